export class StringUtils {
  /** Vehicle plate numbers: new-energy forms first, then the ordinary form. The hyphen is required. */
  static readonly bus_no_regexp =
    "([京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领A-Z]{1}[A-Z]{1}-(([0-9]{5}[DF])|([DF]([A-HJ-NP-Z0-9])[0-9]{4})))|([京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领A-Z]{1}[A-Z]{1}-[A-HJ-NP-Z0-9]{4}[A-HJ-NP-Z0-9挂学警港澳]{1})";

  /** Every non-overlapping plate number in `text`, in order. */
  static findBusNumbers(text: string): string[] {
    return Array.from(text.matchAll(new RegExp(StringUtils.bus_no_regexp, "g")), (m) => m[0]);
  }

  /**
   * A bus status as the site writes it, without its spaces, double quotes and line breaks. The
   * site's marquee text comes with "\r\n" on some pages; a "\r" left in would sit between a plate
   * and "入站中" and keep the plate pattern and the markers from being found.
   */
  static cleanStatus(status: string | null | undefined): string {
    return (status ?? "").replace(/[ "\r\n]/g, "");
  }

  /** The plate numbers in `text`, one per line, no line break after the last; "" when there is none. */
  static matchCarNo(text: string): string {
    return StringUtils.findBusNumbers(text).join("\n");
  }
}
