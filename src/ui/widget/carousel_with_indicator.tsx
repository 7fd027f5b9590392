/**
 * The banner carousel at the top of the home page: the feed's pictures, or the three that ship with
 * the app, one at a time, endless, on to the next every 5 s (800 ms, fast-out-slow-in), with a row of
 * dots in the lower right corner. A touch holds the timer until the finger is lifted; while another
 * page lies over the home page the ticks are skipped. A tap on a picture does nothing. A rider who
 * asked the system for less motion gets no advance of its own (a swipe still turns it).
 *
 * Endless on scroll snapping: the last picture is copied before the first and the first after the
 * last; when the carousel comes to rest on a copy it is put on the real picture without a move.
 */
import { useEffect, useRef } from "react";
import type { HomeBannerData } from "../../model/home_banner_data";
import { isWebPictureUrl } from "../../utils/picture_url";
import { routeObserver } from "../navigation/app_route_observer";
import { useRoute } from "../navigation/app_navigator";
import { PageState } from "../page/page_state";
import { usePageState } from "../page/use_page_state";
import { prefersReducedMotion } from "./reduced_motion";
import { FAST_OUT_SLOW_IN, type SnapPager, useSnapPager } from "./snap_scroll";
import "./carousel_with_indicator.css";

export const BANNER_HEIGHT = 100;
export const BANNER_INTERVAL_MS = 5000;
export const BANNER_ANIMATION_MS = 800;

export const DEFAULT_BANNER_ASSETS = [
  "assets/images/icon_bus_splash.jpg",
  "assets/images/ic_banner_bottom.png",
  "assets/images/ic_banner_chc.jpg",
] as const;

interface BannerSource {
  src: string;
  alt: string;
}

export interface RouterBannerProps {
  _homeBanners?: HomeBannerData;
}

export class _RouterBannerState extends PageState<RouterBannerProps> {
  /** The picture shown, as an index of the source list. */
  _index = 0;
  /** A finger is on the carousel. */
  _touched = false;
  /** The page holding the carousel is the top page. */
  _onTop = true;

  _defaultBannerContent(): BannerSource[] {
    return DEFAULT_BANNER_ASSETS.map((src) => ({ src, alt: "" }));
  }

  _bannerContentFromNetwork(): BannerSource[] {
    return (this.widget._homeBanners?.banners ?? [])
      .filter((b) => isWebPictureUrl(b.imgUrl))
      .map((b) => ({ src: b.imgUrl ?? "", alt: b.desc ?? "" }));
  }

  /** The feed's pictures; the built-in ones when there is no feed, or none of it is an http(s) picture. */
  _sources(): BannerSource[] {
    const fromFeed = this.widget._homeBanners ? this._bannerContentFromNetwork() : [];
    return fromFeed.length > 0 ? fromFeed : this._defaultBannerContent();
  }

  _onIndexChanged(index: number): void {
    if (index === this._index) return;
    this.setState(() => {
      this._index = index;
    });
  }

  /** Whether a timer tick may move the carousel now. */
  _mayAdvance(): boolean {
    return this._onTop && !this._touched;
  }
}

function Dots({ count, index }: { count: number; index: number }) {
  return (
    <div className="cc-banner-dots" role="img" aria-label={`第${index + 1}张，共${count}张`}>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the dots are positions, nothing else
        <span key={i} className={i === index ? "cc-banner-dot cc-banner-dot-on" : "cc-banner-dot"} />
      ))}
    </div>
  );
}

export function RouterBanner(props: RouterBannerProps) {
  const state = usePageState(() => new _RouterBannerState(), props);
  return <Carousel state={state} sources={state._sources()} />;
}

function Carousel({ state, sources }: { state: _RouterBannerState; sources: BannerSource[] }) {
  const route = useRoute();
  const pager = useRef<SnapPager | null>(null);
  const count = sources.length;
  const endless = count > 1;
  const slides = endless ? [sources[count - 1], ...sources, sources[0]] : sources;
  const first = endless ? 1 : 0;

  const ref = useSnapPager(
    {
      onSettle: (i) => {
        let at = i;
        if (endless && i === 0) at = count;
        else if (endless && i === count + 1) at = 1;
        if (at !== i) pager.current?.jump(at);
        state._onIndexChanged(at - first);
      },
    },
    (p) => {
      pager.current = p;
      p.jump(first);
      state._onIndexChanged(0);
    },
  );

  // A new feed starts again at its first picture.
  const feed = sources.map((s) => s.src).join("\n");
  const shownFeed = useRef(feed);
  useEffect(() => {
    if (shownFeed.current === feed) return;
    shownFeed.current = feed;
    pager.current?.jump(first);
    state._onIndexChanged(0);
  }, [feed, first, state]);

  // Only while the home page is on top; a page pushed over it stops the ticks until it is popped.
  useEffect(() => {
    const aware = {
      didPushNext: () => {
        state._onTop = false;
      },
      didPopNext: () => {
        state._onTop = true;
      },
    };
    routeObserver.subscribe(aware, route);
    return () => routeObserver.unsubscribe(aware);
  }, [state, route]);

  // The timer: every 5 s one step on; restarted when a finger is lifted, so a full interval follows.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const startTimer = useRef(() => {
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = setInterval(() => {
      const p = pager.current;
      if (!p || !endless || !state._mayAdvance() || p.moving() || prefersReducedMotion()) return;
      p.goTo(p.index() + 1, BANNER_ANIMATION_MS, FAST_OUT_SLOW_IN);
    }, BANNER_INTERVAL_MS);
  }).current;
  useEffect(() => {
    startTimer();
    return () => {
      if (timer.current !== undefined) clearInterval(timer.current);
      timer.current = undefined;
    };
  }, [startTimer]);

  const release = () => {
    if (!state._touched) return;
    state._touched = false;
    startTimer();
  };

  return (
    <section
      className="cc-banner"
      style={{ height: BANNER_HEIGHT }}
      aria-label="横幅"
      aria-roledescription="carousel"
      onPointerDown={() => {
        state._touched = true;
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
    >
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region must be reachable from the keyboard */}
      <section className="cc-banner-track" ref={ref} aria-label="横幅图片" tabIndex={0}>
        {slides.map((s, i) => {
          const copy = endless && (i === 0 || i === slides.length - 1);
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a feed may list one picture twice
              key={i}
              className={copy ? "cc-banner-slide cc-banner-copy" : "cc-banner-slide"}
              aria-hidden={copy ? "true" : undefined}
            >
              <img className="cc-banner-image" src={s.src} alt={copy ? "" : s.alt} draggable={false} />
            </div>
          );
        })}
      </section>
      <Dots count={count} index={state._index} />
    </section>
  );
}
