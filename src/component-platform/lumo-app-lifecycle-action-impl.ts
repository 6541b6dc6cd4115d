import { LifecycleActionImpl } from '../library-basic/lifecycle/lifecycle-action-impl.js';

/** The component platform's layer over the lifecycle observer. */
export abstract class LumoAppLifecycleActionImpl extends LifecycleActionImpl {}
