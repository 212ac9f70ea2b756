// The collection as the tools hold it between its source (content/ or the USFM books) and the database.

/** Attributes of an opening tag, in the order written. Only these two names are allowed. */
export type AttributeName = 'class' | 'style';
export type Attributes = readonly (readonly [AttributeName, string])[];

export interface Line {
  text: string;
  /** When present, the line is wrapped in a span with these attributes. */
  span?: Attributes;
}

export interface Stanza {
  /** Attributes of the stanza's opening paragraph tag. */
  p?: Attributes;
  lines: Line[];
}

export interface HymnalRecord {
  id: number;
  title: string;
  description: string;
}

export interface CategoryRecord {
  id: number;
  title: string;
  description: string | null;
}

export interface Membership {
  hymnal: number;
  page: number;
}

export interface HymnRecord {
  id: number;
  title: string;
  stanzas: Stanza[];
  memberships: Membership[];
  categories: number[];
  psalms: number[];
}

export interface Collection {
  hymnals: HymnalRecord[];
  categories: CategoryRecord[];
  hymns: HymnRecord[];
}

/**
 * Link rows get their ids from their hymn: the n-th membership (or category link, or psalm link) of hymn H
 * is H * LINK_ID_FACTOR + n, so that adding a hymn does not renumber the rows of the others.
 */
export const LINK_ID_FACTOR = 1000;
/** The largest hymn id for which link ids stay exact integers. */
export const MAX_HYMN_ID = 999_999_999;
