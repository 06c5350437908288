// The kinds of record an account keeps: the one list the host checks against and the window narrows on.

/** Every kind of record there is. */
export const RECORD_KINDS = ["notebook", "section", "page", "share", "template", "media", "pref", "inbox", "file"] as const;

export type RecordKind = (typeof RECORD_KINDS)[number];

/** One form of `T` per kind, told apart by `kind`: a check of `kind` narrows it. */
export type OfEachKind<T> = { [K in RecordKind]: { kind: K } & T }[RecordKind];
