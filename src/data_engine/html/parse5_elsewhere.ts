/**
 * Stands in for parse5 in the browser build's page bundle (see vite.config.ts): there the bus
 * site's pages are parsed in the parse worker, which has the real parse5, and the page never parses
 * HTML itself. Reaching this means a page parser ran on the page after all, which is a build fault.
 */
export function parse(): never {
  throw new Error("HTML is parsed in the parse worker in this build; the page has no HTML parser");
}
