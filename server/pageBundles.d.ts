// A page's browser code as the build bundles it (scripts/page-bundle.mjs).
declare module '*?page' {
  const script: string;
  export default script;
}
