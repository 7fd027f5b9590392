/** The simulated city: data set, bus movement, pages and the request handler. */
export { type AroundResult, aroundSearch, BUS_STATION_TYPE } from "./amap";
export { BANNER_FILES, type BannerMode, bannerFeedJson, bannerPicture } from "./banners";
export {
  arrivalAt,
  type BusPlace,
  busesAt,
  plateOf,
  type SimBus,
  stationsAway,
  statusOf,
  stretchMetres,
  trafficPace,
} from "./buses";
export {
  directionStations,
  findLine,
  LINES,
  lineByName,
  type PlateForm,
  type SimDirection,
  type SimLine,
  type SimStation,
  STATIONS,
  servingsOf,
  stationById,
  stationByName,
} from "./city_data";
export { gcj02ToWgs84, haversineMetres } from "./geo";
export {
  directionText,
  distanceText,
  infoUrlOf,
  lineUrlOf,
  linesThroughText,
  searchStations,
  stationCodeOf,
  stationUrlOf,
} from "./pages";
export { type ConfigControl, control, isLoopbackAddress, isLoopbackHost, mayControl } from "./controls";
export type { FaultRule, SimResponse } from "./faults";
export { RequestLog, type RequestLogLimits } from "./request_log";
export { jsonAnswer, sendResponse, textAnswer } from "./respond";
export { DEFAULT_SESSION_ID, SimCity, type SimCityOptions } from "./sim_city";
