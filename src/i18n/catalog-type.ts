// The shape of a catalog and the names of its texts, both read off the
// reference catalog. The translated catalogs take their type from here rather
// than from the registry (index.ts), which imports them: a catalog and the
// module that registers it must not import each other.

import type en from "./catalog/en.js";

type Shape<T> = { readonly [K in keyof T]: T[K] extends string ? string : Shape<T[K]> };

/** One locale's tree of texts: exactly the sections, groups and keys of the reference catalog. */
export type Catalog = Shape<typeof en>;

type Paths<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${Paths<T[K]>}`;
}[keyof T & string];

/** The dotted path of one text of the reference catalog, e.g. "tray.open" or "status.meeting.ready". */
export type MessageKey = Paths<typeof en>;
