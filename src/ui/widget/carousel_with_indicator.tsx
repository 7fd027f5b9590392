/**
 * The banner carousel at the top of the home page: the feed's pictures, or the three that ship with
 * the app, one at a time, endless, on to the next every 5 s (800 ms, fast-out-slow-in), with a row of
 * dots in the lower right corner. A touch holds the timer until the finger is lifted; while another
 * page lies over the home page the ticks are skipped. A tap on a picture does nothing.
 */
import { useEffect, useRef } from "react";
import type { Swiper as SwiperCore } from "swiper";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
import type { HomeBannerData } from "../../model/home_banner_data";
import { isWebPictureUrl } from "../../utils/picture_url";
import { routeObserver } from "../navigation/app_route_observer";
import { useRoute } from "../navigation/app_navigator";
import { PageState } from "../page/page_state";
import { usePageState } from "../page/use_page_state";
import "./carousel_with_indicator.css";
import { prefersReducedMotion } from "./reduced_motion";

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

/**
 * A move hidden half-way (a page pushed over the home page hides it) never gets its transitionend,
 * and an endless carousel refuses every later move while one is running. Moves last 800 ms, so one
 * still running when the home page is back on top, or a whole interval later, is finished here.
 */
function endStuckMove(s: SwiperCore): void {
  if (s.animating) s.transitionEnd(true);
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
  const route = useRoute();
  const swiper = useRef<SwiperCore | null>(null);
  const sources = state._sources();
  const endless = sources.length > 1;

  // Only while the home page is on top; a page pushed over it stops the ticks until it is popped.
  useEffect(() => {
    const aware = {
      didPushNext: () => {
        state._onTop = false;
      },
      didPopNext: () => {
        state._onTop = true;
        if (swiper.current && !swiper.current.destroyed) endStuckMove(swiper.current);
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
      const s = swiper.current;
      // A rider who asked for less motion turns the pictures by hand.
      if (!s || s.destroyed || !state._mayAdvance() || s.slides.length < 2 || prefersReducedMotion()) return;
      endStuckMove(s);
      s.slideNext(BANNER_ANIMATION_MS);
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
      <Swiper
        // A new feed is a new carousel, starting at its first picture.
        key={sources.map((s) => s.src).join("\n")}
        className="cc-banner-swiper"
        slidesPerView={1}
        initialSlide={0}
        loop={endless}
        speed={BANNER_ANIMATION_MS}
        direction="horizontal"
        centeredSlides={false}
        onSwiper={(s) => {
          swiper.current = s;
          state._onIndexChanged(0);
        }}
        onRealIndexChange={(s) => state._onIndexChanged(s.realIndex)}
      >
        {sources.map((s, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a feed may list one picture twice
          <SwiperSlide key={i} className="cc-banner-slide">
            <img className="cc-banner-image" src={s.src} alt={s.alt} draggable={false} />
          </SwiperSlide>
        ))}
      </Swiper>
      <Dots count={sources.length} index={state._index} />
    </section>
  );
}
