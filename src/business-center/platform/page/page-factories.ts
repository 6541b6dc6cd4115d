import type { LumoBaseStatefulWidget } from '../../../component-platform/base/view/lumo-base-view.js';
import type { HybridPageSettings } from './view/hybrid-page-settings.js';

/** The pages the shell opens by name, with the arguments their factories take. */
export interface PageFactoryTypes {
  /** A home page on the main URL followed by `entryDetailPath` ("" by default). */
  home: (entryDetailPath?: string) => LumoBaseStatefulWidget;
  /** A hybrid page with the given settings. */
  hybrid: (settings: HybridPageSettings) => LumoBaseStatefulWidget;
}

/**
 * The factories of the shell's pages, registered by name before the app starts. Start-up and the
 * hybrid view model open pages through them: the page classes themselves import that code, so
 * importing the pages there would make the files import each other.
 */
export class PageFactories {
  private static readonly factories: Partial<PageFactoryTypes> = {};

  static register<K extends keyof PageFactoryTypes>(name: K, factory: PageFactoryTypes[K]): void {
    PageFactories.factories[name] = factory;
  }

  /** The factory registered as `name`; a page that was never registered is a wiring fault. */
  static get<K extends keyof PageFactoryTypes>(name: K): PageFactoryTypes[K] {
    const factory = PageFactories.factories[name];
    if (!factory) throw new Error(`no page factory registered as "${name}"`);
    return factory;
  }
}
