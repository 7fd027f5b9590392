/**
 * Ionic's page elements that the later pages draw and the home page does not: the first piece of
 * the later pages' code the home page loads (routes.ts), so that compiling and defining them is a
 * task of its own, apart from the pages.
 */
export * from "../ionic/content";
export * from "../ionic/toolbar";
