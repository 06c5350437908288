// Files the window build turns into addresses of their own.
declare module "*.svg" {
  const url: string;
  export default url;
}
declare module "*.css";

// The window build's lazy import of a set of files: each entry loads its module on first call.
interface ImportMeta {
  glob<T = unknown>(pattern: string, options?: { import?: string }): Record<string, () => Promise<T>>;
}
