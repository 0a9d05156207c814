/**
 * The app's pages by the path each one carries on the stack ("data-page"), for `pageOf` and
 * for what `topPage` shows: one table for every journey.
 */
export const Pages = {
  loading: 'pages/loading/loading',
  idea: 'pages/menu/idea/idea',
  puzzle: 'pages/menu/puzzle/puzzle',
  community: 'pages/menu/community/community',
  me: 'pages/menu/user/user',
  saying: 'pages/menu/community/page/view-point-view',
  editor: 'pages/input/general',
  popup: 'pages/popup/popup',
  reflection: 'pages/reflection/reflection',
  search: 'pages/card/card-search',
  relation: 'pages/card/card-relation',
  cardList: 'pages/card/car-list',
  wordList: 'pages/card/dictation/dictation',
  drill: 'pages/card/dictation/dictation-start',
  login: 'pages/user/login/login',
  register: 'pages/user/register/register',
  forgot: 'pages/user/forgotPass/forgotPass',
  profile: 'pages/user/userInfo/userInfo',
  bind: 'pages/user/userInfo/bindId',
  modifyPass: 'pages/user/userInfo/modifyPass',
  mail: 'pages/user/mail/mail',
  feedback: 'pages/user/feedback/feedback',
  templates: 'pages/user/cardTemplate/cardTemplate',
  system: 'pages/user/system/system_info',
  recycle: 'pages/user/recycle/recycle',
  backup: 'pages/user/backup/backup',
  about: 'pages/user/about/about',
  webview: 'pages/webview/webview',
} as const;
