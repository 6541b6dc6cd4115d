import { LumoBaseStatefulWidget } from '../../../../component-platform/base/view/lumo-base-view.js';
import { UnifiedAppCommonHybridPageState } from './hybrid-page-state.js';
import type { HybridPageSettings } from './hybrid-page-settings.js';

/** A page that shows one H5 page in a web container and serves its bridge messages. */
export class UnifiedAppCommonHybridPage extends LumoBaseStatefulWidget {
  readonly url?: string;
  readonly openHybridAbility: boolean;
  readonly title?: string;
  readonly titleFontSize?: number;
  readonly needBackBtn?: boolean;
  readonly useNewInstanceContainer: boolean;

  constructor(settings: HybridPageSettings = {}) {
    super();
    this.url = settings.url;
    // Bridge abilities are on unless the caller passes false; undefined counts as on.
    this.openHybridAbility = settings.openHybridAbility ?? true;
    this.title = settings.title;
    this.titleFontSize = settings.titleFontSize;
    this.needBackBtn = settings.needBackBtn;
    this.useNewInstanceContainer = settings.useNewInstanceContainer ?? false;
  }

  createState(): UnifiedAppCommonHybridPageState {
    const state = new UnifiedAppCommonHybridPageState({
      openHybridAbility: this.openHybridAbility,
      title: this.title,
      titleFontSize: this.titleFontSize,
      needBackBtn: this.needBackBtn,
      useNewInstanceContainer: this.useNewInstanceContainer,
    });
    // The URL is not a constructor setting of the state: it goes through the setter, which also
    // gives it to the view model, and must be set before `initState` starts that model.
    state.accessUrl = this.url;
    return state;
  }
}
