/** Names of the pages the probe's test serves, shared by the test and the probe page. */

/** A line lookup whose first direction is a page the test serves. */
export const CHAIN_LIST = "list-chain.html";
export const CHAIN_DETAIL = "lineGps/chain-detail.html";

/** A line lookup whose first direction is a page the test does not serve. */
export const CHAIN_LIST_MISSING = "list-chain-missing.html";
export const CHAIN_MISSING = "lineGps/chain-missing.html";
