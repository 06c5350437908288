import type { Bytes } from "./bytes.js";

// The objects a revision store holds, as both its forms (file node lists, packaged cells) read them.

/** A file data reference of an object: a blob inside the file or a file beside it, or the data itself. */
export interface FileDataRef {
  ref: string;
  extension: string;
  data?: Bytes;
}

/** One object of an object space as the newest revision has it. */
export interface StoredObject {
  jcid: number;
  data: Bytes | null;
  /** The global id table in force where the object was declared, to resolve its references. */
  table: Map<number, string>;
  file?: FileDataRef;
  /** New data for an object declared in an earlier revision, which keeps its type. */
  revised?: boolean;
  /** The ids its property set refers to, in order, where the file lists them beside the data. */
  refs?: { oids: string[]; osids: string[] };
}

export interface ObjectSpace {
  id: string;
  objects: Map<string, StoredObject>;
  /** Root object id by root role (1 content, 2 metadata, 4 version metadata). */
  roots: Map<number, string>;
}

export interface RevisionStore {
  fileType: string;
  rootSpace: string;
  spaces: Map<string, ObjectSpace>;
  /** Blobs of the file data store by their GUID. */
  fileData: Map<string, Bytes>;
}
