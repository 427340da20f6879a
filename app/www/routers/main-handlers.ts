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
 * The route handlers. Each tells `drawn` once its screen has been drawn, at once or later (once the app is
 * ready, or the screen's module has loaded), so that the page can be held back until then.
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

  setup(_address: string, drawn?: () => void): void {
    this.#open("Setup", {}, drawn);
  }

  home(_address: string, drawn?: () => void): void {
    this.#open("Home", {}, drawn);
  }

  settings(_address: string, drawn?: () => void): void {
    this.#open("Settings", {}, drawn);
  }

  gpsinfo(_address: string, drawn?: () => void): void {
    this.#open("GPS", {}, drawn);
  }

  details(address: string, drawn?: () => void): void {
    this.#open("Details", parsePageParams(address), drawn);
  }

  submissions(_address: string, drawn?: () => void): void {
    this.#open("Submissions", {}, drawn);
  }

  submission(address: string, drawn?: () => void): void {
    this.#open("Submission", parsePageParams(address), drawn);
  }

  review(address: string, drawn?: () => void): void {
    this.#open("Review", parsePageParams(address), drawn);
  }

  /** Closes the view shown before, makes the new one current and renders it. */
  showView(view: View): void {
    if (this.view) this.view.close();
    this.view = view;
    view.render();
  }

  #open(name: ViewName, params: PageParams, drawn: () => void = () => {}): void {
    const turn = ++this.#latest;
    this.#deps.whenAppReady(() => {
      const entry = this.#deps.views()[name];
      const known = !entry ? undefined : isLazy(entry) ? this.#loaded.get(name) : entry;
      if (!entry || known) {
        try {
          if (known) this.#build(known, params);
          else this.#deps.log(`Router: no screen view ${name}`);
        } finally {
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
