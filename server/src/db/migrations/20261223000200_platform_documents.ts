/**
 * First versions of the platform documents and placeholder service contacts.
 * The platform operator replaces both in the `documents` and `settings`
 * tables; `down` removes only rows this migration wrote and nobody changed.
 */
import type { Kysely } from 'kysely';

/**
 * Date.UTC counts months from 0, so 11 is December; the result is midnight UTC in milliseconds. It
 * is a fixed value and not the current time because `down` finds the seeded rows by comparing
 * `updated_at` with exactly this number. Changing it after `up` has run would leave those rows
 * unmatched.
 */
const SEEDED_AT = Date.UTC(2026, 11, 23);

/**
 * Each property name is stored as the row's `key`, spelled exactly as here, and `title` and `html`
 * must match column names because `up` spreads them into the row. The fragments are joined with an
 * empty separator, so each document is stored as one string without line breaks.
 */
export const DOCUMENTS: Record<string, { title: string; html: string }> = {
  memberProtocal: {
    title: '用户协议',
    html: [
      '<h3>Zarevo 用户协议</h3>',
      '<p>欢迎使用 Zarevo。Zarevo 是为商家提供会员登记、储值、积分与优惠券管理的工具，也为顾客提供查看会员卡信息的服务。注册或使用本软件即表示您已阅读并同意本协议。</p>',
      '<h4>一、账号</h4>',
      '<p>您须使用本人手机号注册，并妥善保管登录密码。通过您的账号进行的操作视为您本人的操作。</p>',
      '<h4>二、商家责任</h4>',
      '<p>商家对其登记的会员信息、储值与消费记录的真实性负责，应向会员如实说明储值规则，并依法处理会员的个人信息。储值余额由商家向会员承担兑付责任。</p>',
      '<h4>三、使用规范</h4>',
      '<p>不得利用本软件从事违法活动，不得冒用他人身份，不得干扰本软件的正常运行。违反者平台有权冻结相关店铺或账号。</p>',
      '<h4>四、服务变更与终止</h4>',
      '<p>您可随时在“设置”中注销账号；店铺账号请联系客服处理。平台会提前公告重要的服务变更。</p>',
      '<h4>五、其他</h4>',
      '<p>本协议如有更新，将在软件内公布。如有疑问，请联系客服。</p>',
    ].join(''),
  },
  privacyPolicy: {
    title: '隐私政策',
    html: [
      '<h3>Zarevo 隐私政策</h3>',
      '<p>我们重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>',
      '<h4>一、我们收集的信息</h4>',
      '<p>注册与登录所需的手机号；您主动填写的昵称、性别、头像；商家登记会员时录入的姓名、手机号及储值、积分、消费记录；为展示附近店铺而在您同意后获取的位置信息。</p>',
      '<h4>二、信息的使用</h4>',
      '<p>上述信息仅用于提供账号、会员卡、店铺展示与客户服务，不会出售给任何第三方。短信验证码仅用于验证您的身份。</p>',
      '<h4>三、信息的存储与保护</h4>',
      '<p>密码经不可逆加密后保存；登录凭证只保存其摘要。我们采取合理的技术措施防止信息泄露、篡改或丢失。</p>',
      '<h4>四、您的权利</h4>',
      '<p>您可以查看和修改个人资料，也可以注销账号。注销后我们将删除您的个人资料；商家为其会员保存的经营记录由商家保管。</p>',
      '<h4>五、联系我们</h4>',
      '<p>如对本政策有任何疑问，请联系客服。</p>',
    ].join(''),
  },
  setUpShopRichtext: {
    title: '如何开店',
    html: [
      '<h3>在 Zarevo 开店</h3>',
      '<ol>',
      '<li>使用手机号注册并登录 Zarevo。</li>',
      '<li>在首页点击“店铺信息”，填写店铺名称、联系电话、店铺地址、营业时间，上传店铺 Logo 和店铺相册。</li>',
      '<li>保存后您即成为店主，首页将显示店铺的经营数据和商家功能。</li>',
      '<li>在“系统设置”中设置充值与消费的积分赠送比例，添加优惠券。</li>',
      '<li>如需员工协助，在“添加员工”中录入员工手机号并勾选其可使用的功能。</li>',
      '</ol>',
      '<p>开店免费。店铺会员满 3 人后，可在店铺信息中选择在同城店铺中展示。</p>',
    ].join(''),
  },
  instructions: {
    title: '操作指南',
    html: [
      '<h3>操作指南</h3>',
      '<h4>添加会员</h4>',
      '<p>手动录入会员姓名、手机号、有效期、开卡储值与积分；或扫描顾客在“我的二维码”中出示的二维码快速录入。</p>',
      '<h4>充值消费</h4>',
      '<p>在“充值消费”中搜索会员，选择“会员充值”或“余额消费”。消费时可同时核销会员持有的优惠券。</p>',
      '<h4>会员管理</h4>',
      '<p>查看会员详情，可修改资料、调整积分、延长有效期或设为永久会员、清零余额或积分。</p>',
      '<h4>数据报表</h4>',
      '<p>按本日、本周、本月、本年查看新增会员、充值与消费合计、消费排行与流水账单。</p>',
      '<h4>员工与权限</h4>',
      '<p>店主可为员工分配功能权限，员工只能使用被授予的功能。</p>',
    ].join(''),
  },
  aboutSoft: {
    title: '关于我们',
    html: [
      '<h3>关于 Zarevo</h3>',
      '<p>版本：1.0.12</p>',
      '<p>Zarevo 是面向小型商户的会员与储值卡管理软件：商家用它登记会员、储值、记录消费、发放和核销优惠券、查看经营报表；顾客用它查看自己在各家店铺的会员卡、余额、积分与优惠券。</p>',
    ].join(''),
  },
};

/** Placeholders until the platform operator enters real contacts. */
export const SERVICE_CONTACTS: Record<string, string> = {
  serviceTel: '待设置',
  serviceWxCode: '待设置',
  serviceDyNum: '待设置',
};

export async function up(db: Kysely<any>): Promise<void> {
  // One insert with a row per document: the entry `aboutSoft` becomes key 'aboutSoft', its title
  // and html, and the shared timestamp. There is no conflict clause, so a clash with a unique key
  // raises an error and does not overwrite the existing text.
  await db
    .insertInto('documents')
    .values(Object.entries(DOCUMENTS).map(([key, doc]) => ({ key, ...doc, updated_at: SEEDED_AT })))
    .execute();
  await db
    .insertInto('settings')
    .values(Object.entries(SERVICE_CONTACTS).map(([key, value]) => ({ key, value, updated_at: SEEDED_AT })))
    .execute();
}

/**
 * An edit protects a row only if it also moves `updated_at`; text changed under the old timestamp
 * would still be deleted.
 */
export async function down(db: Kysely<any>): Promise<void> {
  await db
    .deleteFrom('documents')
    .where('key', 'in', Object.keys(DOCUMENTS))
    .where('updated_at', '=', SEEDED_AT)
    .execute();
  // Both conditions must hold: the key list spares other settings, and the timestamp spares
  // contacts saved later.
  await db
    .deleteFrom('settings')
    .where('key', 'in', Object.keys(SERVICE_CONTACTS))
    .where('updated_at', '=', SEEDED_AT)
    .execute();
}
