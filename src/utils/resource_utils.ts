export class StringUtils {
  /** Vehicle plate numbers: new-energy forms first, then the ordinary form. The hyphen is required. */
  static readonly bus_no_regexp =
    "([京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领A-Z]{1}[A-Z]{1}-(([0-9]{5}[DF])|([DF]([A-HJ-NP-Z0-9])[0-9]{4})))|([京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领A-Z]{1}[A-Z]{1}-[A-HJ-NP-Z0-9]{4}[A-HJ-NP-Z0-9挂学警港澳]{1})";

  /** Every non-overlapping plate number in `text`, in order. */
  static findBusNumbers(text: string): string[] {
    return Array.from(text.matchAll(new RegExp(StringUtils.bus_no_regexp, "g")), (m) => m[0]);
  }
}
