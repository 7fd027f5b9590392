/**
 * The home page's banner feed and its pictures, drawn here as small SVG posters so nothing is
 * fetched from elsewhere.
 */

/** "foreign": the feed lists its first picture as usual and the others at addresses no app may load. */
export type BannerMode = "normal" | "empty" | "fail" | "foreign";

/**
 * These stand in for picture addresses only in the "foreign" mode, as plain strings in the feed's
 * JSON; nothing here opens them.
 */
const FOREIGN_ADDRESSES = ["javascript:alert(document.cookie)", "data:text/html,<script>alert(1)</script>"];

/**
 * The file name is both the last part of the picture's address and the key it is looked up by, so
 * it must be unique: a lookup returns the first match.
 */
interface Banner {
  file: string;
  desc: string;
  svg: string;
}

/**
 * The arguments go into the markup unescaped, so titles must not contain characters such as & or
 * <, and the art must be well-formed SVG drawn for a 750 by 300 canvas. Later elements cover
 * earlier ones: the sky, the tinted strip along the bottom, the art, then the text.
 */
function poster(background: string, accent: string, title: string, subtitle: string, art: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${background}"/>
      <stop offset="1" stop-color="#ffffff"/>
    </linearGradient>
  </defs>
  <rect width="750" height="300" fill="url(#sky)"/>
  <rect y="236" width="750" height="64" fill="${accent}" opacity="0.18"/>
  ${art}
  <text x="120" y="128" font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif" font-size="44" font-weight="bold" fill="#1d3557">${title}</text>
  <text x="120" y="168" font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif" font-size="22" fill="#34495e">${subtitle}</text>
</svg>
`;
}

/**
 * Shifted by 470, the 260 wide body ends at 730, just inside the 750 wide poster. The wheels reach
 * down to 252, past the top of the strip at 236.
 */
const BUS = `<g transform="translate(470,120)">
    <rect x="0" y="0" width="260" height="110" rx="18" fill="#4F88F7"/>
    <rect x="16" y="16" width="52" height="42" rx="6" fill="#DAE7FC"/>
    <rect x="78" y="16" width="52" height="42" rx="6" fill="#DAE7FC"/>
    <rect x="140" y="16" width="52" height="42" rx="6" fill="#DAE7FC"/>
    <rect x="206" y="16" width="38" height="70" rx="6" fill="#DAE7FC"/>
    <circle cx="60" cy="112" r="20" fill="#2c3e50"/><circle cx="60" cy="112" r="8" fill="#bdc3c7"/>
    <circle cx="200" cy="112" r="20" fill="#2c3e50"/><circle cx="200" cy="112" r="8" fill="#bdc3c7"/>
  </g>`;

/**
 * The stem is drawn after the leaf so that it shows on top of it.
 */
const LEAF = `<g transform="translate(520,60)">
    <path d="M90 0 C 180 40, 170 170, 60 200 C -20 150, 0 40, 90 0 Z" fill="#52b788"/>
    <path d="M90 10 C 80 80, 70 140, 60 200" stroke="#2d6a4f" stroke-width="6" fill="none"/>
  </g>`;

/**
 * The crescent comes from a dark disc laid over part of the yellow one, so the order of the two
 * circles matters. The small stars have negative positions within the group but still land on the
 * poster: -90 becomes 470.
 */
const MOON = `<g transform="translate(560,50)">
    <circle cx="80" cy="80" r="70" fill="#ffd166"/>
    <circle cx="110" cy="60" r="62" fill="#1d3557"/>
    <circle cx="-40" cy="30" r="4" fill="#ffd166"/><circle cx="-90" cy="90" r="3" fill="#ffd166"/>
    <circle cx="20" cy="170" r="3" fill="#ffd166"/>
  </g>`;

/**
 * The order is the order of the feed, and the first entry is the one that keeps its usual picture
 * address in the "foreign" mode.
 */
const BANNERS: Banner[] = [
  {
    file: "banner_realtime.svg",
    desc: "实时公交，到站早知道",
    svg: poster("#DAE7FC", "#4F88F7", "澄川实时公交", "查线路 · 看到站 · 收藏常用站点", BUS),
  },
  {
    file: "banner_green.svg",
    desc: "绿色出行，低碳生活",
    svg: poster("#d8f3dc", "#52b788", "绿色出行", "乘公交，为澄川添一份蓝天", LEAF),
  },
  {
    file: "banner_night.svg",
    desc: "夜1路开通，21:00至次日05:00运营",
    svg: poster("#a8b8d8", "#1d3557", "夜1路开通啦", "每晚21:00至次日05:00，每20分钟一班", MOON),
  },
];

/** The feed document, with picture addresses under `feedBase` (".../feed/banner/"). */
export function bannerFeedJson(feedBase: string, mode: BannerMode): string {
  // In the "foreign" mode the second banner gets the first foreign address and the third gets the
  // second, while the target addresses stay as usual. "fail" is not treated apart here and yields
  // the same document as "normal".
  const data =
    mode === "empty"
      ? []
      : BANNERS.map((b, i) => ({
          imgUrl:
            mode === "foreign" && i > 0
              ? FOREIGN_ADDRESSES[(i - 1) % FOREIGN_ADDRESSES.length]
              : `${feedBase}${b.file}`,
          targetUrl: `${feedBase}${b.file}`,
          desc: b.desc,
        }));
  return JSON.stringify({ code: 0, msg: "success", data });
}

/** A picture of the feed by file name, or undefined. */
export function bannerPicture(file: string): string | undefined {
  // The name must match exactly; one with a folder in front or in another case gives undefined.
  return BANNERS.find((b) => b.file === file)?.svg;
}

/**
 * Derived from the banner list, so a banner added there appears here as well, in the same order.
 */
export const BANNER_FILES = BANNERS.map((b) => b.file);
