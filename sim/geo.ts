import gcoord from "gcoord";

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres between two points given as degrees. */
export function haversineMetres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The WGS-84 point (what a phone's location fix reports) that lies at a GCJ-02 point, for tests that
 * stand a fake phone next to a station.
 */
export function gcj02ToWgs84(lng: number, lat: number): { lng: number; lat: number } {
  const [wLng, wLat] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
  return { lng: wLng, lat: wLat };
}
