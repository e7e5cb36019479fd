/** The scrolling notice of the first tab (`/Api/Index/ai_index`). */
export interface Notice {
  text: string;
  color: string;
  background: string;
}

/** A group of suggested questions with its icon (a path relative to CDN_URL). */
export interface TipGroup {
  icon: string;
  title: string;
  item: { text: string }[];
}

export interface Home {
  /** false when no notice is enabled: the app hides the bar. */
  notice: Notice | false;
  tips: TipGroup[];
}
