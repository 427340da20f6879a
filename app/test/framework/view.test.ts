// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { EventHub } from "../../www/framework/event-hub";
import { type UiEvents, View } from "../../www/framework/view";

const log = { info() {}, log() {} };

class Sample extends View {
  clicks = 0;
  renders = 0;
  constructor(
    page: HTMLElement,
    readonly hub: EventHub,
  ) {
    super(page);
  }
  protected override events(): UiEvents {
    // An arrow function keeps the view as `this` when the handler runs.
    return { "click .go": () => this.clicks++ };
  }
  override initialize(): void {
    // `render` is passed unbound, so it counts on the right view only because the view is the
    // context of the subscription.
    this.listenTo(this.hub, "update:location", this.render);
  }
  render(): this {
    this.renders++;
    return this;
  }
}

function page(): HTMLElement {
  const element = document.createElement("section");
  element.innerHTML = `<button class="go"><span class="inner">Go</span></button><button class="other">No</button>`;
  document.body.append(element);
  return element;
}

describe("View", () => {
  it("reaches its handlers from controls of its page until it is closed", () => {
    const element = page();
    const view = new Sample(element, new EventHub(log));
    view.delegateEvents();
    // The click lands on the span inside the button and must still count for ".go"; the click on
    // the other button must not.
    element.querySelector<HTMLElement>(".inner")?.click();
    element.querySelector<HTMLElement>(".other")?.click();
    expect(view.clicks).toBe(1);
    view.close();
    element.querySelector<HTMLElement>(".go")?.click();
    expect(view.clicks).toBe(1);
  });

  it("withdraws exactly its own subscriptions, also when closed twice", () => {
    const hub = new EventHub(log);
    let heard = 0;
    const shared = () => {
      heard++;
    };
    const leaving = new Sample(page(), hub);
    leaving.initialize();
    leaving.listenTo(hub, "error:location", shared);
    const coming = new Sample(page(), hub);
    coming.initialize();
    coming.listenTo(hub, "error:location", shared);
    leaving.close();
    // Both views subscribed the same `render` and the same `shared` function, so only the owner
    // tells them apart. A withdrawal by callback alone would silence `coming` too, giving 0
    // renders and 0 heard.
    leaving.close();
    hub.trigger("update:location");
    expect([leaving.renders, coming.renders]).toEqual([0, 1]);
    hub.trigger("error:location");
    expect(heard).toBe(1);
  });
});
