// The route handlers: each builds a new screen view for its page, once the app is ready, and shows it.
import type { PageParams, View } from "../framework/view";

/** The names under which the screen views are registered in the app's `Views` namespace. */
export type ViewName =
  "Setup" | "Home" | "Settings" | "GPS" | "Details" | "Submissions" | "Submission" | "Review";

/** A screen view class: built with the application object and the page parameters. */
export type ViewClass<App = unknown> = new (app: App, params: PageParams) => View;

/** A screen view whose module is loaded when its page is first shown, keeping the start small. */
export interface LazyView<App = unknown> {
  load(): Promise<ViewClass<App>>;
}

/** A registered screen view: its class, or how to load it. */
export type ViewEntry<App = unknown> = ViewClass<App> | LazyView<App>;

/** What the handlers need of the application: the ready gate, the view registry and the debug log. */
export interface HandlerDependencies<App = unknown> {
  app: App;
  /** Runs the step at once when the app is ready, else when it becomes ready. */
  whenAppReady(step: () => void): void;
  /** The registry of screen views; a view that is not there yet leaves its page as it is. */
  views(): Partial<Record<ViewName, ViewEntry<App>>>;
  log(line: string): void;
}

/** The parameters of an address: the text after "?", split at "&", each pair at its first "=". */
export function parsePageParams(address: string): PageParams {
  const start = address.indexOf("?");
  const params: Record<string, string> = {};
  if (start < 0) return params;
  for (const pair of address.slice(start + 1).split("&")) {
    if (pair === "") continue;
    const split = pair.indexOf("=");
    const name = split < 0 ? pair : pair.slice(0, split);
    params[name] = split < 0 ? "" : pair.slice(split + 1);
  }
  return params;
}

/**
 * The route handlers. Each answers nothing once its screen is drawn, or a promise that settles when it has
 * been (after the app became ready, or the screen's module has loaded), so the page can be held back till then.
 */
export class MainHandlers<App = unknown> {
  /** The screen view shown now; null before the first screen. */
  view: View | null = null;

  readonly #deps: HandlerDependencies<App>;
  /** Counts the routes fired: a view that finishes loading after a later route has fired is not shown. */
  #latest = 0;
  /** The classes of the screens loaded so far: a later showing builds and draws its screen at once. */
  readonly #loaded = new Map<ViewName, ViewClass<App>>();

  constructor(deps: HandlerDependencies<App>) {
    this.#deps = deps;
  }

  setup(_address: string): Promise<void> | undefined {
    return this.#open("Setup", {});
  }

  home(_address: string): Promise<void> | undefined {
    return this.#open("Home", {});
  }

  settings(_address: string): Promise<void> | undefined {
    return this.#open("Settings", {});
  }

  gpsinfo(_address: string): Promise<void> | undefined {
    return this.#open("GPS", {});
  }

  details(address: string): Promise<void> | undefined {
    return this.#open("Details", parsePageParams(address));
  }

  submissions(_address: string): Promise<void> | undefined {
    return this.#open("Submissions", {});
  }

  submission(address: string): Promise<void> | undefined {
    return this.#open("Submission", parsePageParams(address));
  }

  review(address: string): Promise<void> | undefined {
    return this.#open("Review", parsePageParams(address));
  }

  /** Closes the view shown before, makes the new one current and renders it. */
  showView(view: View): void {
    if (this.view) this.view.close();
    this.view = view;
    view.render();
  }

  #open(name: ViewName, params: PageParams): Promise<void> | undefined {
    const turn = ++this.#latest;
    let drawnAtOnce = false;
    let drawn = () => {};
    const ready = new Promise<void>((resolve) => {
      drawn = resolve;
    });
    this.#deps.whenAppReady(() => {
      const entry = this.#deps.views()[name];
      const known = !entry ? undefined : isLazy(entry) ? this.#loaded.get(name) : entry;
      if (!entry || known) {
        try {
          if (known) this.#build(known, params);
          else this.#deps.log(`Router: no screen view ${name}`);
        } finally {
          drawnAtOnce = true;
          drawn();
        }
        return;
      }
      (entry as LazyView<App>)
        .load()
        .then(
          (ViewClass) => {
            this.#loaded.set(name, ViewClass);
            if (turn === this.#latest) this.#build(ViewClass, params);
          },
          () => this.#deps.log(`Router: screen view ${name} could not be loaded`),
        )
        .finally(drawn);
    });
    return drawnAtOnce ? undefined : ready;
  }

  #build(ViewClass: ViewClass<App>, params: PageParams): void {
    const view = new ViewClass(this.#deps.app, params);
    view.delegateEvents();
    view.initialize();
    this.showView(view);
  }
}

function isLazy<App>(entry: ViewEntry<App>): entry is LazyView<App> {
  // A class is a function; a lazy entry is a plain object with its loader.
  return typeof entry !== "function";
}
