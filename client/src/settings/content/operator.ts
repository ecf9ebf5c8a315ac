// Who runs this deployment, as the information pages name it. A deployment that files its app with the
// authorities puts its own names and numbers here before building.
export const OPERATOR = {
  fullName: 'Ovilo AI 对话助手',
  shortName: 'Ovilo',
  packageId: 'app.ovilo.chat',
  company: 'Ovilo 开源项目',
  filingSubject: 'Ovilo 开源项目（自建部署）',
  subjectFilingNo: '未备案（自建部署）',
  serviceFilingNo: '未备案（自建部署）',
  registryUrl: 'https://beian.miit.gov.cn/',
} as const;
