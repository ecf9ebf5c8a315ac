// The two built-in legal documents shown in the legal overlay: a title and four headed paragraphs each.

export interface LegalDoc {
  title: string;
  sections: Array<[heading: string, text: string]>;
}

export const LEGAL: Record<'terms' | 'privacy', LegalDoc> = {
  terms: {
    title: '服务协议',
    sections: [
      ['服务内容', 'Ovilo 为你提供 AI 对话与联网搜索服务。AI 生成的内容仅供参考，可能存在错误或不完整之处，请自行判断后使用。'],
      ['账号', '账号仅限本人使用，不得用于任何违法违规用途。违反本协议或相关法律法规的账号，我们可能暂停或终止其服务。'],
      ['数据', '对话记录会保存在你的账号下，用于多设备同步与历史查看。你可以随时在「设置 → 数据管理」中清除这些记录。'],
      ['服务变更', '因系统维护、升级或不可抗力，服务可能出现短暂中断。我们会尽可能提前告知，并尽快恢复。'],
    ],
  },
  privacy: {
    title: '隐私政策',
    sections: [
      ['我们收集什么', '登录所需的手机号；你发送的消息与附件；提供服务所必需的设备信息与日志。'],
      ['怎么使用', '这些信息只用于提供和改进服务。你的对话不会被用于训练模型，也不会被出售给任何人。'],
      ['第三方', '短信验证码通过云短信服务商发送，对方只会收到手机号和验证码。为了生成回复，服务器会把对话内容转发给模型服务商。'],
      ['你的权利', '你可以随时清除对话记录、退出登录，或联系管理员删除账号下的全部数据。'],
    ],
  },
};

/** Any kind other than "privacy" opens the terms. */
export function legalDoc(kind: unknown): LegalDoc {
  return kind === 'privacy' ? LEGAL.privacy : LEGAL.terms;
}
