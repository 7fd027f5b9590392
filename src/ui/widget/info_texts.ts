/**
 * The fixed texts of the information pages and the privacy dialog. The privacy page and the dialog
 * share the statement's paragraphs; only the spaces and line feeds around them differ. The texts are
 * shown with white space kept (pre-wrap), so every space and line feed here is visible.
 */

export const APP_NAME = "澄川实时公交";
export const APP_VERSION = "1.0.2";
export const VERSION_LABEL = `当前版本：V${APP_VERSION}`;
export const LOGO_ASSET = "assets/images/icon_logo.png";

const sp = (n: number) => " ".repeat(n);

export const ABOUT_DESCRIPTION = [
  sp(18),
  `${sp(1)}澄川实时公交是目前【最专业】【最精准实时】【最人性化】的多功能公交实时查询APP，是你上班通勤、居家旅游【必备APP】，足不出户，在家等公交。`,
  sp(1),
  "【提供功能】",
  `${sp(4)}实时到站——公交精准实时到站查询。`,
  `${sp(4)}收藏线路——收藏公交便捷快速查看。`,
  `${sp(4)}附近站点——便于查看附近公交站点，快捷查询。`,
  `${sp(4)}站点动态——实时查看站点所有线路公交到站信息。`,
  `${sp(4)}线路信息——查看公交发车时间表计划，以免错过首末班公交。`,
  `${sp(4)}历史查询——记录搜索历史，便于快速查看搜索历史记录。`,
  "",
  "",
  sp(18),
].join("\n");

export const PRIVACY_PARAGRAPHS = [
  "隐私政策声明",
  "我们不会收集及以任何形式储存来自你社交网路的任何资讯或销售给广告或其它营运机构。",
  "个人信息",
  "当你透过社交网路进行分享时，可能会要求输入帐号密码，但该资讯由iOS系统管理，App不会以任何形式储存帐号密码，也不会收集及以任何形式储存您在社交网路上的任何个人资讯。",
  "隐私政策条款",
  "使用本App即表示您同意此隐私政策的条款和条件。如果您不同意本政策，请不要使用该App。我们保留权利，在我们决定更改，修改，增加或删除本政策的部分，在任何时候。请定期浏览此网页查阅任何修改。如果您继续使用我们的App以后的任何更改这些条款的发布将意味着你已经接受了这些调整。",
] as const;

/** P2 to P6, each after one empty line. */
const restWithGaps = PRIVACY_PARAGRAPHS.slice(1).flatMap((p) => ["", p]);

/** The statement as the privacy page shows it. */
export const PRIVACY_PAGE_TEXT = [
  sp(18),
  `${sp(8)}${PRIVACY_PARAGRAPHS[0]}`,
  ...restWithGaps,
  "",
  "",
  sp(18),
].join("\n");

/** The statement as the consent dialog shows it. */
export const PRIVACY_DIALOG_TEXT = [
  `${sp(23)}${PRIVACY_PARAGRAPHS[0]}`,
  ...restWithGaps,
  sp(16),
  sp(16),
].join("\n");
