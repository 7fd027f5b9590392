/**
 * The contact page's rows. The QQ number and WeChat id are settings; a tap copies only the number or
 * id, never the prefix shown before it. The page keeps no state: the rows are rebuilt every time.
 */
import { config } from "../../config";
import { Clipboard } from "../../platform/clipboard";
import { Toast } from "../toast";

export const TOAST_COPIED = "已复制到粘贴板";

export interface ContactRow {
  title: string;
  value: string;
  onTap: () => void;
}

/** Shows the toast whatever the clipboard answers; its result is not looked at. */
export function _clipData(text: string): void {
  void Clipboard.setText(text);
  Toast.show(TOAST_COPIED);
}

export function _clipQQ(): void {
  _clipData(config().supportQq);
}

export function _clipWechat(): void {
  _clipData(config().supportWechat);
}

export function contactRows(): ContactRow[] {
  const { supportQq, supportWechat } = config();
  return [
    { title: "联系我们", value: `QQ:${supportQq}`, onTap: _clipQQ },
    { title: "反馈问题", value: `微信:${supportWechat}`, onTap: _clipWechat },
    // The same digits serve as a WeChat id.
    { title: "合作", value: `微信:${supportQq}`, onTap: _clipQQ },
    { title: "用户群", value: `微信群请添加微信:${supportWechat}`, onTap: _clipWechat },
  ];
}
