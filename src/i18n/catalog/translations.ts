// The translated catalogs, one line each, exported under the locale code that
// text lookup registers them with, e.g.
//   export { default as de } from "./de.js";
// A locale listed in LOCALES without a line here falls back to the reference
// catalog for every key.
export { default as zh } from "./zh-CN.js";
export { default as es } from "./es.js";
export { default as de } from "./de.js";
export { default as fr } from "./fr.js";
export { default as ja } from "./ja.js";
export { default as pt } from "./pt.js";
export { default as ko } from "./ko.js";
