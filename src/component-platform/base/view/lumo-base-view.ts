import { StatefulWidget } from '../../../toolkit/index.js';

/** Marker of the shell's page elements. */
export interface LumoBaseView {
  readonly isLumoBaseView: true;
}

/** Base of the shell's pages: a stateful element; each page adds its settings. */
export abstract class LumoBaseStatefulWidget extends StatefulWidget implements LumoBaseView {
  readonly isLumoBaseView = true as const;
}
