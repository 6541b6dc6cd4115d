import { UnifiedAppCommonHybridPage } from '../../platform/page/view/hybrid-page.js';
import { UnifiedAppCommonHomePageState } from './home-page-state.js';

/** The app's root page: a full-screen container on the main H5 app. */
export class UnifiedAppCommonHomePage extends UnifiedAppCommonHybridPage {
  constructor(readonly entryDetailPath = '') {
    super();
  }

  override createState(): UnifiedAppCommonHomePageState {
    const state = new UnifiedAppCommonHomePageState({ entryDetailPath: this.entryDetailPath });
    state.entryDetailPath = this.entryDetailPath;
    return state;
  }
}
