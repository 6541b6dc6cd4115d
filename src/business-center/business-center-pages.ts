import { UnifiedAppCommonHomePage } from './home/view/home-page.js';
import { PageFactories } from './platform/page/page-factories.js';
import { UnifiedAppCommonHybridPage } from './platform/page/view/hybrid-page.js';

/** The business centre's pages, given to `PageFactories` by the entry point before the app launches. */
export class BusinessCenterPages {
  static install(): void {
    PageFactories.register('home', (entryDetailPath) => new UnifiedAppCommonHomePage(entryDetailPath));
    PageFactories.register('hybrid', (settings) => new UnifiedAppCommonHybridPage(settings));
  }
}
