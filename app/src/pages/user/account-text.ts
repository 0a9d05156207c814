/** The messages the account pages (login, registration, recovery, binding) share. */
export const AccountText = {
  noIdentifier: '请输入手机号或者邮箱!',
  badIdentifier: '手机号码或者邮箱格式不正确!',
  noAccount: '账号不能空哦!',
  noCode: '请输入短信验证码!',
  noPassword: '密码不能空哦!',
} as const;
