/** A page pushed over the tabs, as the browser's history keeps it. */

export type PageParams = Readonly<Record<string, string>>;

/** A pushed page as the history keeps it: the name of its route and its parameters. */
export interface PushedPage {
  readonly name: string;
  readonly params?: PageParams;
}
