/**
 * Settings of a hybrid page. Apart from the page, so that the code that opens pages by name (and
 * the page's own view model) can name them without importing the page.
 */
export interface HybridPageSettings {
  url?: string;
  openHybridAbility?: boolean;
  title?: string;
  titleFontSize?: number;
  needBackBtn?: boolean;
  useNewInstanceContainer?: boolean;
}
