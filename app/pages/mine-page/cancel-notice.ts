/**
 * The account-cancellation notice: a fixed document shown as is by the cancellation page. Only
 * the operator's name and the customer-service address are filled in, escaped, from build settings.
 */
import { CONTACT_EMAIL, OPERATOR_NAME } from './contact'

/**
 * Replaces the five characters in a single pass, so the ampersands that the replacements bring in
 * are not escaped again. The pattern matches just the keys of the map, which is why the lookup can
 * be asserted non-null.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * The defaults apply when an argument is left out or undefined; an empty string is used as given
 * and leaves a gap in the text. Both values are escaped before they enter the template, because
 * the result is HTML and a name containing a tag would otherwise become part of the page.
 */
export function cancelNoticeHtml(contactEmail: string = CONTACT_EMAIL, operatorName: string = OPERATOR_NAME): string {
  const email = escapeHtml(contactEmail)
  const operator = escapeHtml(operatorName)
  return `
<h1 style="text-align:center">${operator} 账号注销须知</h1>
<h2>一、注销账号的后果</h2>
<p style="text-indent:2em;text-align:justify"><strong style="color:#e53935">您提交注销申请后，您的账号将被立即清空并注销。</strong>注销前请您仔细阅读以下内容：</p>
<ol>
  <li>注销后，您将<strong>无法再使用该账号及其已验证的手机号登录</strong> ${operator} 的任何产品和服务；</li>
  <li>该账号下的<strong>全部内容、数据和记录将被删除或匿名化处理</strong>，法律法规另有规定的除外；</li>
  <li>该账号中的<strong>资产及虚拟权益视为您自愿放弃，不予退还</strong>；</li>
  <li>注销<strong>不可撤销</strong>，该账号的数字 ID 可能被分配给新用户；您日后使用同一手机号再次注册，将会生成一个<strong>全新的账号</strong>；</li>
  <li>您将失去《用户协议》中注册用户享有的<strong>全部权利</strong>。</li>
</ol>
<h2>二、注销账号的条件</h2>
<p>为保障您的账号和财产安全，提交注销申请前，您的账号需同时满足以下条件：</p>
<ol>
  <li>该账号是通过<strong>官方渠道注册</strong>，且为<strong>您本人注册并使用</strong>的账号；</li>
  <li>该账号<strong>没有未完成的交易</strong>，也没有未支付的订单或未结束的服务；</li>
  <li>该账号<strong>没有未处理完毕的纠纷或投诉</strong>。</li>
</ol>
<h2>三、其他说明</h2>
<ol>
  <li>提交注销申请后，该账号将<strong>无法继续使用 ${operator} 的服务</strong>；注销申请将被<strong>立即处理</strong>，客服可能就处理结果与您联系；</li>
  <li>注销账号<strong>并不代表</strong>您在注销前的行为及相关责任得到<strong>豁免或减轻</strong>；</li>
  <li>注销过程中如有疑问，请联系客服邮箱：<strong>${email}</strong>。</li>
</ol>
`.trim()
}
