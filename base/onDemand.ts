// Parts of the page loaded at their first use rather than with it. A failed download
// is forgotten, so that the next use asks again: a lost connection must not leave a
// part out for good.

import { __ } from "./locale/i18n.ts";
import { showMessageLine } from "./messageBox.ts";

export interface OnDemand<Module> {
  /** The module, asked for on the first call; `arrived` runs once it is in, before the callers get it. */
  load(): Promise<Module>;
  /** The module once it is in. */
  readonly loaded: Module | undefined;
  /** The download under way, if any. */
  readonly loading: Promise<Module> | undefined;
  /** Forgets the module (tests). */
  reset(): void;
}

export function onDemand<Module>(
  importer: () => Promise<Module>,
  arrived: (module: Module) => void = () => {},
): OnDemand<Module> {
  let loaded: Module | undefined;
  let loading: Promise<Module> | undefined;
  return {
    load() {
      loading ??= importer().then(
        (module) => {
          loaded = module;
          arrived(module);
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
    get loading() {
      return loading;
    },
    reset() {
      loaded = undefined;
      loading = undefined;
    },
  };
}

/** Tells the user that what they asked for could not come; `what` names it in the log. */
export function reportLoadFailure(what: string, error: unknown): void {
  console.error(`${what} could not be loaded:`, error);
  showMessageLine(__("This page could not be loaded. Check your connection and try again."));
}
