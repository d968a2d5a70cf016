// The browser build of sql.js (no Node imports) and its WebAssembly binary, which Metro
// serves as an asset ("wasm" is in the asset extensions of metro.config.js) and hands over as
// its URL.
declare module 'sql.js/dist/sql-wasm-browser.js' {
  import initSqlJs from 'sql.js';
  export default initSqlJs;
}

declare module 'sql.js/dist/sql-wasm-browser.wasm' {
  const url: string;
  export default url;
}
