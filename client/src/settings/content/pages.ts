// The fixed texts of the information pages. Each page is a list of sections: a heading, then paragraphs,
// list items and links (to another settings page, or to an outside address).
import { OPERATOR as O } from './operator';

/**
 * Holds the wording of the about, terms, privacy, filing and help pages as plain data, without
 * markup or drawing code. Blocks are built with two small helpers, or written out for questions
 * and answers, and a reader works down from section to block to inline part. Operator names and
 * filing numbers are filled in from OPERATOR, so they change in one place. ABOUT is a function
 * because it needs the version at call time; the other pages are built once when the module loads.
 */
export type Inline = string | { sub: string; text: string } | { external: string; text: string };
/**
 * There is no separate tag field: the key that is present (p, ul or qa) tells the kind. Links fit
 * only in p, as ul and qa take plain strings.
 */
export type Block = { p: Inline[] } | { ul: string[] } | { qa: Array<[string, string]> };
export interface Section {
  h: string;
  blocks: Block[];
}

/**
 * Text and links may be mixed: p('a', { sub: 'terms', text: 'b' }) keeps both parts in the order
 * given.
 */
const p = (...parts: Inline[]): Block => ({ p: parts });
const ul = (...items: string[]): Block => ({ ul: items });

/**
 * The text adds its own "v", so the version is passed bare: "1.2.0" shows as "v1.2.0".
 */
export const ABOUT = (version: string): Section[] => [
  { h: '应用全称', blocks: [p(`${O.fullName}（简称 ${O.shortName}）`), p('一个在手机上和 AI 大模型对话的应用：提问、上传图片和文档、深度思考、联网搜索，对话保存在本机。')] },
  {
    h: '模型服务',
    blocks: [p('本应用的对话由 DeepSeek 大模型提供。你发送的消息经本服务的服务器转发给模型，回答再经服务器返回。'), p('AI 生成的内容仅供参考，不代表本服务的观点，请自行判断其准确性。')],
  },
  { h: '版本信息', blocks: [p(O.fullName), p(`当前版本：v${version}`), p(`应用包名：${O.packageId}`)] },
  {
    h: '法律与备案',
    blocks: [p({ sub: 'terms', text: '服务协议' }), p({ sub: 'privacy', text: '隐私政策' }), p({ sub: 'icp', text: `备案信息（${O.serviceFilingNo}）` })],
  },
  { h: '开发者', blocks: [ul(`主体名称：${O.company}`, `备案主体：${O.filingSubject}`, `主体备案号：${O.subjectFilingNo}`, `服务备案号：${O.serviceFilingNo}`)] },
  { h: '联系我们', blocks: [p('通过「设置 → 意见反馈」告诉我们，我们会在 15 个工作日内答复。')] },
];

/**
 * The rule of one device at a time is worded here, in PRIVACY and in HELP; a change has to reach
 * all three.
 */
export const TERMS: Section[] = [
  {
    h: '一、服务内容',
    blocks: [p(`${O.fullName}（下称“本服务”）让你通过手机与 AI 大模型对话，并提供联网搜索、文档解析、额度和意见反馈等功能。本服务的服务器把你的消息转发给模型并返回回答。`)],
  },
  {
    h: '二、账号',
    blocks: [
      p('你用手机号和短信验证码注册、登录，也可以设置登录密码。同一账号同一时间只能在一台设备上登录。'),
      p('请妥善保管验证码和密码；通过你的账号进行的操作视为你本人的操作。你可以随时在「账号管理」里注销账号。'),
    ],
  },
  {
    h: '三、数据',
    blocks: [
      p('对话保存在你的设备上，并同步一份到你的账号，换设备登录后可以恢复。你可以在「数据管理」里导出备份或清空本机对话。'),
      p('注销账号会删除服务器上的账号资料、对话、上传的文件和反馈记录，不可恢复。'),
    ],
  },
  {
    h: '四、内容责任',
    blocks: [
      p('AI 生成的内容可能不准确、不完整，仅供参考，不构成医疗、法律、投资等专业意见。'),
      p('你应合法使用本服务，不得用它制作、传播违法或侵害他人权益的内容。违反的，本服务可以限制或停止向你提供服务。'),
    ],
  },
  {
    h: '五、开源组件',
    blocks: [
      p('本应用使用了以下开源软件，感谢它们的作者：'),
      ul('Lucide 图标（ISC 许可证）', 'KaTeX 数学公式排版（MIT 许可证）', 'fflate 压缩与解压（MIT 许可证）', 'PDF.js 文档解析（Apache 2.0 许可证）'),
    ],
  },
];

/**
 * The model provider and the reply time of 15 working days are also stated in ABOUT, as literal
 * text in both places.
 */
export const PRIVACY: Section[] = [
  {
    h: '一、我们收集的信息',
    blocks: [
      ul(
        '手机号：用于注册、登录和发送验证码',
        '你设置的昵称、头像和登录密码（密码只保存不可还原的摘要）',
        '你发送的消息、图片和文档：用于生成回答，并同步到你的账号',
        '设备标识：用于保持登录状态，一个账号同时只能在一台设备上登录',
        '意见反馈的内容、附件和联系方式',
      ),
    ],
  },
  { h: '二、信息的使用', blocks: [p('以上信息只用于提供和改进本服务：登录、生成回答、同步对话、计算额度和处理反馈。我们不会把它们用于广告。')] },
  {
    h: '三、与第三方共享',
    blocks: [
      ul('模型服务商（DeepSeek）：你的消息会发送给它以生成回答', '短信服务商：你的手机号会发送给它以发送验证码'),
      p('除此之外，没有你的同意，我们不会向第三方提供你的个人信息，法律法规另有规定的除外。'),
    ],
  },
  { h: '四、信息的存储', blocks: [p('信息存储在中华人民共和国境内的服务器上，保存到你注销账号为止；注销后我们会删除或匿名化处理。')] },
  {
    h: '五、你的权利',
    blocks: [p('你可以随时修改昵称和头像、导出或清空对话、修改密码，也可以在「账号管理」里注销账号。对个人信息有疑问，可以通过意见反馈联系我们。')],
  },
  { h: '六、未成年人保护', blocks: [p('不满 14 周岁的未成年人，应在监护人同意和指导下使用本服务。')] },
  { h: '七、联系我们', blocks: [p('通过「设置 → 意见反馈」联系我们，我们会在 15 个工作日内答复。')] },
];

/**
 * Uses the same OPERATOR fields as the developer section of ABOUT, so the two lists agree.
 */
export const ICP: Section[] = [
  { h: 'APP 备案', blocks: [ul(`备案主体：${O.filingSubject}`, `主体备案号：${O.subjectFilingNo}`, `服务备案号：${O.serviceFilingNo}`)] },
  {
    h: '查询方式',
    blocks: [p('以上备案号可以在工业和信息化部政务服务平台查询。'), p({ external: O.registryUrl, text: '前往工信部备案系统查询 →' })],
  },
];

/**
 * In each pair the question comes first and the answer second. Figures such as the 30 days are
 * plain text, not read from any setting.
 */
export const HELP: Section[] = [
  {
    h: '常见问题',
    blocks: [
      {
        qa: [
          ['为什么要重新登录？', '登录凭证的有效期是 30 天，过期后需要重新登录。同一账号在另一台设备登录时，这台设备也会退出。'],
          ['对话保存在哪里？', '对话保存在这台设备上，同时同步一份到你的账号，换设备登录后可以恢复。在「数据管理」里可以导出备份。'],
          ['怎么联网搜索？', '在输入框上方打开「智能搜索」再发送，回答会参考搜索到的网页，并列出来源。'],
          ['每天能用多少？', '每次对话和搜索会消耗额度，每天签到可以领取额度，余额在「额度中心」查看。额度用完后可以第二天签到或邀请好友获得。'],
        ],
      },
    ],
  },
  { h: '还有问题', blocks: [p('可以直接在对话里描述你遇到的问题，AI 会帮你分析；也可以通过「意见反馈」告诉我们。')] },
];
