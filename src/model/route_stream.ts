/** One direction of a timetable; every field is a cleaned cell text. */
export class RouteStream {
  originStation?: string;
  firstSchedule?: string;
  lastSchedule?: string;
  scheduleGap?: string;
  streamDirection?: string;
}
