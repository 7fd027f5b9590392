import { tf } from "../model/text_form";

/** The outcome of one pull: a message, a code (0, an HTTP status or -1999) and the body on success. */
export class CommonResponseWrapper {
  constructor(
    public msg: string,
    public bizCode: number,
    public rawResponse?: string,
  ) {}

  toString(): string {
    return `CommonResponseWrapper{msg: ${tf(this.msg)}, bizCode: ${tf(this.bizCode)}, rawResponse: ${tf(this.rawResponse)}}`;
  }
}

/** The text of whatever stopped a request, as it goes into a failure wrapper and the log. */
export { errorText } from "../utils/error_text";
