/** A JSON value: what crosses the bridge, what a record seals, what the server sends. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
/** A JSON object. A field that is `undefined` is left out when written, as `JSON.stringify` does. */
export type JsonObject = { [key: string]: Json | undefined };
