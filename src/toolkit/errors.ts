/** An error the toolkit caught in build, layout or paint code. */
export interface ToolkitErrorDetails {
  exception: unknown;
  stack?: string;
  /** Where it happened, e.g. "building HomePage". */
  context?: string;
}

/** The toolkit's error hook; the app may replace `onError` (the default prints the error). */
export const ToolkitErrors = {
  onError: (details: ToolkitErrorDetails): void => {
    console.error('Toolkit error', details.context ?? '', details.exception);
  },

  /** Reports through the current hook. A failing hook must not break the frame. */
  report(details: ToolkitErrorDetails): void {
    try {
      ToolkitErrors.onError(details);
    } catch (e) {
      console.error('Toolkit error hook failed', e);
    }
  },
};
