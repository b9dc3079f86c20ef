// The player's information panel: title and end time over the file name at the top, the QR
// code of the film's page (or the pause mark) in the middle, position and progress at the bottom.

import { useEffect, useState } from "preact/hooks";
import type { renderSVG } from "uqr";
import { glyphs } from "../assets/glyphs";
import type { Film } from "../models/film";
import type { File } from "../models/file";
import { Glyph } from "./icons";
import { CenterText } from "./playerCenterText";
import { endTimeText, redirectUrl, timeFormat } from "./playerFormat";
import { Progress } from "./playerProgress";
import { reportUncaught } from "../platform/zone";
import "./player.css";

export interface InfoProps {
  film: Film;
  file: File;
  position: number;
  duration: number | undefined;
  isPlaying: boolean;
  /** The local clock, for the end time. */
  now: Date;
  /** Root URLs of the product web server and of the Douban film site. */
  webRoot: string;
  doubanRoot: string;
}

/** The film's title, with " 第N集" when the file names its episode. */
export function infoTitle(film: Film, file: File): string {
  const ep = file.ep;
  return ep === undefined ? film.title : `${film.title} 第${ep}集`;
}

type RenderSvg = typeof renderSVG;
let renderSvg: Promise<RenderSvg> | null = null;

/** The QR code encoder, loaded apart from the player view's start (the panel shows later). */
function qrEncoder(): Promise<RenderSvg> {
  renderSvg ??= import("uqr").then(
    (m) => m.renderSVG,
    (err: unknown) => {
      renderSvg = null;
      throw err;
    },
  );
  return renderSvg;
}

/** The code of `url` as an image address, once the encoder is in. */
function useQrImage(url: string): string | undefined {
  const [image, setImage] = useState<{ url: string; src: string } | null>(null);
  useEffect(() => {
    let live = true;
    qrEncoder().then((render) => {
      const svg = render(url, { border: 2 });
      if (live)
        setImage({ url, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
    }, reportUncaught);
    return () => {
      live = false;
    };
  }, [url]);
  return image?.url === url ? image.src : undefined;
}

function QrCode({ url }: { url: string }) {
  const src = useQrImage(url);
  return <img class="player-qr" src={src} alt="" data-player="qr" data-url={url} />;
}

export function Info(props: InfoProps) {
  const { film, file, position, duration, isPlaying } = props;
  const url = redirectUrl(props.webRoot, props.doubanRoot, film.doubanId);
  return (
    <div class="player-info" data-player="info">
      <div class="player-info-top">
        <div class="player-info-row">
          <div class="player-info-title" data-player="title">
            {infoTitle(film, file)}
          </div>
          <div class="player-info-end" data-player="end">
            {endTimeText(props.now, duration, position)}
          </div>
        </div>
        <div class="player-info-filename">{file.filename}</div>
      </div>
      <div class="player-info-middle">
        {isPlaying ? (
          url !== undefined && (
            <CenterText>
              <QrCode url={url} />
            </CenterText>
          )
        ) : (
          <CenterText>
            <div data-player="paused">
              <Glyph path={glyphs.pause} size="calc(var(--s) * 100)" color="#fff" />
            </div>
          </CenterText>
        )}
      </div>
      <div class="player-info-bottom">
        <div class="player-time" data-player="position">
          {timeFormat(position)}
        </div>
        <Progress value={position} total={duration} />
        <div class="player-time" data-player="duration">
          {duration === undefined ? "" : timeFormat(duration)}
        </div>
      </div>
    </div>
  );
}
