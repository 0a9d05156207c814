/**
 * The templates the service offers from its first start ("card.getTempType"). The operator adds
 * and removes offers with `npm run admin -- templates add|list|remove`. Content is the HTML the
 * card editor makes (check lists as `<ul data-checked="false">`).
 */
export interface OfferedTemplate {
  name: string;
  template: string;
}

export const OfferedTemplates: readonly OfferedTemplate[] = [
  {
    name: '读书笔记',
    template:
      '<p><strong>书名：</strong></p><p><strong>作者：</strong></p><p><strong>读到：</strong>第  页</p>' +
      '<h3>核心观点</h3><p></p><h3>摘抄</h3><blockquote><p></p></blockquote><h3>我的想法</h3><p></p>',
  },
  {
    name: '单词卡',
    template:
      '<p><strong>单词：</strong></p><p><strong>音标：</strong></p><p><strong>词性与释义：</strong></p>' +
      '<h3>例句</h3><p></p><h3>近义词 / 搭配</h3><p></p>',
  },
  {
    name: '会议记录',
    template:
      '<p><strong>主题：</strong></p><p><strong>时间：</strong></p><p><strong>参加人：</strong></p>' +
      '<h3>讨论要点</h3><ol><li><p></p></li></ol><h3>结论</h3><p></p><h3>待办事项</h3>' +
      '<ul data-checked="false"><li><p>事项 — 负责人 — 截止日期</p></li></ul>',
  },
  {
    name: '每日复盘',
    template:
      '<h3>今天完成了什么</h3><ul><li><p></p></li></ul><h3>哪里做得好</h3><p></p>' +
      '<h3>哪里可以改进</h3><p></p><h3>明天最重要的三件事</h3><ol><li><p></p></li><li><p></p></li><li><p></p></li></ol>',
  },
  {
    name: '问题-答案',
    template: '<h3>问题</h3><p></p><h3>答案</h3><p></p><h3>为什么</h3><p></p><h3>出处</h3><p></p>',
  },
  {
    name: '待办清单',
    template:
      '<h3>今天要做</h3><ul data-checked="false"><li><p></p></li><li><p></p></li><li><p></p></li></ul>' +
      '<h3>有空再做</h3><ul data-checked="false"><li><p></p></li></ul>',
  },
];
