import type { LumoBaseModel } from '../model/lumo-base-model.js';
import type { LumoBaseState } from '../view/lumo-base-state.js';
import type { LumoBaseStatefulWidget } from '../view/lumo-base-view.js';

/**
 * Base of the view models: the page's logic, reaching the page's UI through its state.
 * `W` and `M` name the page element and the model type the view model works with.
 */
export abstract class LumoBaseViewStateModel<
  W extends LumoBaseStatefulWidget = LumoBaseStatefulWidget,
  S extends LumoBaseState<W> = LumoBaseState<W>,
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  M extends LumoBaseModel = LumoBaseModel,
> {
  constructor(readonly state: S) {}

  /** Called once by the state's initialisation, after the state stored the view model. */
  abstract onViewInitState(): void;

  /** Called by the state's tear-down; subclasses make it idempotent. */
  abstract onViewDispose(): void;
}
