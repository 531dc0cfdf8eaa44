// The documents the app shows by number (`api/index/agreement`): the service statement and the
// privacy statement for teachers and for students, and the fee standard. They describe what this
// service does, so the fee standard is written from the same rules and settings the lessons use.

import { MAX_MINUTES, MIN_MINUTES } from './routes/student_lessons';
import type { Settings } from './settings';

/**
 * One document ready to be answered. `news_content` is a single string of HTML, its paragraphs,
 * headings and lists joined without separators, while `news_title` is plain text.
 */
export interface DocumentRecord {
  news_title: string;
  news_content: string;
}

/**
 * These numbers are what `documentOf` matches its `id` against, so changing one changes which
 * document a caller gets for a number it already uses.
 */
export const DOC_SERVICE_TEACHER = 2;
export const DOC_SERVICE_STUDENT = 3;
export const DOC_FEES = 6;
export const DOC_PRIVACY_TEACHER = 9;
export const DOC_PRIVACY_STUDENT = 10;

type Audience = 'teacher' | 'student';

/**
 * The three helpers put their text into the markup as it stands, without escaping, so whatever is
 * passed in must already be valid HTML text.
 */
const p = (text: string) => `<p style="text-indent:2em;">${text}</p>`;
const h = (text: string) => `<p style="font-weight:bold;margin-top:12px;">${text}</p>`;
/**
 * The `ol` numbers its items by itself. Joining with an empty string matters, since an array
 * placed straight into the template would show commas between the items.
 */
const list = (items: string[]) => `<ol style="padding-left:1.5em;">${items.map((i) => `<li>${i}</li>`).join('')}</ol>`;

/**
 * Only sections three and four differ by audience. They are spread between the shared sections two
 * and five, so each branch has to supply exactly those two headings or the written numbering
 * breaks.
 */
function serviceStatement(who: Audience): DocumentRecord {
  const mine =
    who === 'teacher'
      ? [
          h('三、讲师的服务'),
          p('讲师在“我的”页面开启接单后，学生可以向您提交听课申请。新的申请会以推送消息和铃声通知您，请及时接单或拒绝；长时间未处理的申请会被自动拒绝。'),
          p('学生付费（或使用免费试听）后发起视频通话，请及时接听；课程按学生申请的时长进行，时间到后自动结束。'),
          p('您上传的教学视频、填写的个人资料须真实、合法，不得含有违法、侵权或与教学无关的内容。'),
          h('四、课时费'),
          p('课程结束后，课时费按《收费标准》计入您的账户：中途挂断的课程（无论哪一方挂断）按已上课的整分钟数计费，接通后第一分钟内挂断的不计费。学生拒付、取消或未接通的课程，课时费退回学生。'),
        ]
      : [
          h('三、学生的服务'),
          p('您可以浏览讲师发布的教学视频，关注讲师，并向正在接单的讲师提交付费或免费试听的一对一视频课申请。讲师接单后，请按页面提示完成支付并发起视频通话。'),
          p('请如实填写听课申请中的年级、科目和问题说明；上传的图片和语音仅用于本次课程。'),
          h('四、费用'),
          p('课程费用、支付方式与退款规则见《收费标准》。未满18周岁的用户，请在监护人的同意和指导下付费。'),
        ];
  return {
    news_title: who === 'teacher' ? '翠微书舟讲师服务声明' : '翠微书舟用户服务声明',
    news_content: [
      h('一、总则'),
      p('欢迎使用翠微书舟。翠微书舟为学生和讲师提供一对一在线视频辅导服务。注册或使用本服务，即表示您已阅读并同意本声明。'),
      h('二、账号'),
      p('您应使用本人手机号注册，并妥善保管密码。同一账号同一时间只能在一台设备上登录，在新设备登录后，原设备需要重新登录。'),
      ...mine,
      h('五、行为规范'),
      p('视频课程中双方应文明交流，不得录制、传播对方的影像，不得发布违法或不良信息。对违反本声明的账号，平台有权暂停或终止服务。'),
      h('六、联系我们'),
      p('如有疑问或建议，请通过“我的”—“意见反馈”告诉我们。'),
    ].join(''),
  };
}

/**
 * `pushKeepHours` is written into the text and also caps how long `lessonMessageUntil` lets a
 * stored message hold, so the stated period follows the setting.
 */
function privacyStatement(who: Audience, settings: Settings): DocumentRecord {
  // Both fragments, this one and `activity`, go into the middle of a list item that adds the label
  // before and the full stop after, so they carry neither.
  const account =
    who === 'teacher'
      ? '手机号、密码（只保存不可还原的加密摘要）、姓名、性别、头像、岚授号，以及您填写的学校、授课科目、年级、个人简介、课时单价和接单状态；注册时填写的学校信息和上传的证件照片（如有）'
      : '手机号、密码（只保存不可还原的加密摘要）、姓名、性别、头像、岚栖号、岚栖币余额和免费试听次数；注册时上传的证件照片（如有）';
  const activity =
    who === 'teacher'
      ? '您上传的教学视频及其封面、点赞与关注记录、收到的听课订单（学生的问题说明、图片、语音留言、时长、费用和状态）及代课次数、时长和课时费'
      : '您的点赞与关注记录、提交的听课订单（问题说明、图片、语音留言、时长、费用、支付方式和状态）';
  return {
    news_title: who === 'teacher' ? '翠微书舟讲师隐私声明' : '翠微书舟用户隐私声明',
    news_content: [
      p('我们重视您的个人信息。本声明说明翠微书舟的服务器保存哪些信息、为什么保存，以及您的手机上保存什么。'),
      h('一、服务器保存的信息'),
      list([
        `账号信息：${account}。`,
        '登录信息：每次登录生成的登录凭证（只保存其摘要），用于确认请求来自您本人；在其他设备登录后，旧凭证失效。',
        '推送标识：设备的推送编号，用于向您发送订单和通话消息。尚未送达的推送消息最多保留' + settings.pushKeepHours + '小时。',
        `使用记录：${activity}。`,
        '意见反馈：您提交的反馈内容和图片。',
      ]),
      h('二、视频通话'),
      p('视频课程的画面和声音在双方设备之间直接传输，服务器只转发建立连接所需的信令，不录制、不保存通话内容。'),
      h('三、您手机上保存的信息'),
      p('App 在手机本地保存登录凭证、账号类型和首页视频列表等少量缓存，您可以在“设置”中清除缓存；退出登录会删除登录凭证。'),
      h('四、权限'),
      p('摄像头和麦克风仅在视频通话、录制语音留言时使用；相册仅在您选择图片或视频时使用；通知用于提醒新的订单和通话。以上权限均需您明确授权。'),
      h('五、共享与保护'),
      p('我们不会出售您的个人信息，也不会向与服务无关的第三方提供。支付时，订单信息只提供给您选择的支付机构。'),
      h('六、联系我们'),
      p('如需查询、更正或删除您的信息，请通过“我的”—“意见反馈”联系我们。'),
    ].join(''),
  };
}

/**
 * The minute limits and the payment deadline are filled in from the constants and settings, but
 * the hang-up rules are fixed wording: a change to `hangUpOutcome` or its 10 second margin must be
 * repeated here by hand. For example, a 60 minute lesson at 100 yuan hung up after 25.5 minutes
 * counts 25 minutes, 41.67 yuan, and 58.33 yuan goes back.
 */
function feeStandard(settings: Settings): DocumentRecord {
  return {
    news_title: '翠微书舟平台收费标准',
    news_content: [
      h('一、课时费'),
      p('每位讲师设定自己的课时单价（元/小时），显示在讲师主页。一节课的费用 = 课时单价 × 听课时长（分钟）÷ 60，按四舍五入精确到分。'),
      p(`听课时长由学生在提交申请时选择，每节课${MIN_MINUTES}至${MAX_MINUTES}分钟。`),
      h('二、支付'),
      p('1 岚栖币 = 1 元。讲师接单后，学生可以用岚栖币、支付宝或微信支付付款。'),
      p(`付费申请提交后${settings.payDeadlineSeconds}秒内未完成支付的，订单自动失效；已发起支付宝或微信支付的，从发起支付时重新计时。`),
      h('三、免费试听'),
      p('免费试听课不收取任何费用，每节占用一次免费试听次数。'),
      h('四、退款'),
      p('讲师拒绝、学生取消、讲师未接听或订单失效的，已支付的费用全额退回（岚栖币退回余额，支付宝或微信支付原路退回），已占用的免费试听次数一并退回。'),
      h('五、中途挂断'),
      p('视频接通后，无论哪一方挂断，规则相同：接通后第一分钟内挂断的，不计费，已支付的费用和免费试听次数全额退回；此后挂断的，按已上课的整分钟数计费（课时费 × 已上分钟数 ÷ 申请时长，四舍五入精确到分），其余费用退回，免费试听次数视为已使用；课程结束前10秒内挂断的，按整节课计费。'),
      h('六、讲师收入'),
      p('课程结束后，该节课实际计费的课时费全额计入讲师账户，平台不另行抽成。'),
    ].join(''),
  };
}

/** The document of a number, or undefined for a number the service does not have. */
export function documentOf(id: number, settings: Settings): DocumentRecord | undefined {
  // The text is built anew on each call, so it shows the settings passed in. Cases match strictly:
  // a number still held as a string would find no document.
  switch (id) {
    case DOC_SERVICE_TEACHER:
      return serviceStatement('teacher');
    case DOC_SERVICE_STUDENT:
      return serviceStatement('student');
    case DOC_PRIVACY_TEACHER:
      return privacyStatement('teacher', settings);
    case DOC_PRIVACY_STUDENT:
      return privacyStatement('student', settings);
    case DOC_FEES:
      return feeStandard(settings);
    default:
      return undefined;
  }
}
