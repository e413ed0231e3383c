import { Refusal } from '../errors.js'

export const MSG_REMARK_CONTACT = '备注不能包含联系方式'

/** Full-width digits and letters as their plain forms, so "１３８" is read as "138". */
function plain(text: string): string {
  return text.replace(/[\uff01-\uff5e]/g, (ch) => String.fromCharCode(ch.charCodeAt(0) - 0xfee0))
}

// A mobile number, also when written with spaces, dashes or dots between its digits.
const MOBILE = /(?<!\d)1[3-9](?:[\s\-.]*\d){9}(?!\d)/
// A contact word followed (after a colon, space and the like) by an id of at least five letters or digits.
const CONTACT_ID =
  /(?:微信|威信|薇信|徽信|魏信|v信|vx|wx|weixin|wechat|加v|\+v|扣扣|qq|企鹅|电话|手机号?|tel|phone)[\s:：\-_=]*(?:号码|号|是|为){0,2}[\s:：\-_=]*[a-z0-9][a-z0-9_-]{4,}/i
// A WeChat id as the app shows them.
const WXID = /wxid_[a-z0-9]+/i

/** True when the text carries a mobile number, a WeChat or a QQ id. */
export function hasContact(text: string): boolean {
  const t = plain(text)
  return MOBILE.test(t) || CONTACT_ID.test(t) || WXID.test(t)
}

export function checkRemark(remark: string): void {
  if (hasContact(remark)) throw new Refusal(MSG_REMARK_CONTACT)
}
