// Files the window build turns into addresses of their own.
declare module "*.svg" {
  const url: string;
  export default url;
}
declare module "*.css";
