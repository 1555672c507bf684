import { Box, type SxProps, type Theme } from "@mui/material";
import { type CSSProperties, memo, type ReactNode, useState } from "react";
import { colours } from "../theme";

/**
 * CSS grayscale(1) is the luminance matrix with the weights 0.2126 (red), 0.7152 (green) and 0.0722
 * (blue) for every output colour, alpha kept.
 */
export const GREYSCALE_FILTER = "grayscale(1)";

export interface NetworkImageProps {
  /** Full address of the picture; absent or empty shows the placeholder. */
  src?: string;
  alt: string;
  /** Draws the picture (or the placeholder) in greyscale. */
  greyscale?: boolean;
  /** Sizing and placement of the whole area; the picture covers it. */
  sx?: SxProps<Theme>;
  /** Shown without an address and when loading fails; a plain light area when not given. */
  placeholder?: ReactNode;
}

type LoadState = "loading" | "loaded" | "failed";

/**
 * How far the picture at `src` has loaded, afresh for each new address; `onLoad` and `onError` go on its
 * `<img>`. `hasSrc` is false without an address (the placeholder's case).
 */
function useImageLoad(src: string | undefined) {
  const [state, setState] = useState<{ src: string | undefined; load: LoadState }>({ src, load: "loading" });
  const load = state.src === src ? state.load : "loading";
  if (state.src !== src) setState({ src, load: "loading" });
  return {
    load,
    hasSrc: src !== undefined && src !== "",
    onLoad: () => setState({ src, load: "loaded" }),
    onError: () => setState({ src, load: "failed" }),
  };
}

/**
 * A network picture: loaded lazily (only when it comes near the viewport) and decoded off the main
 * thread; a light grey area while it loads, the placeholder without an address or when it fails.
 */
export const NetworkImage = memo(function NetworkImage({
  src,
  alt,
  greyscale,
  sx,
  placeholder,
}: NetworkImageProps) {
  const { load, hasSrc, onLoad, onError } = useImageLoad(src);
  const showPlaceholder = !hasSrc || load === "failed";
  return (
    <Box
      data-image-state={hasSrc ? load : "none"}
      sx={[
        {
          position: "relative",
          overflow: "hidden",
          bgcolor: showPlaceholder ? "transparent" : colours.surfaceSunken,
          filter: greyscale ? GREYSCALE_FILTER : undefined,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {showPlaceholder ? (
        <Box sx={{ position: "absolute", inset: 0 }}>
          {placeholder ?? <Box sx={{ width: "100%", height: "100%", bgcolor: colours.surfaceMuted }} />}
        </Box>
      ) : (
        <img
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={onLoad}
          onError={onError}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: load === "loaded" ? 1 : 0,
            transition: "opacity 150ms ease-out",
          }}
        />
      )}
    </Box>
  );
});

/** A plain picture's `<img>` in its style sheet: covering the box, faded in once loaded (`data-image-state`). */
export const PLAIN_PICTURE_IMG = {
  display: "block",
  width: "100%",
  height: "100%",
  objectFit: "cover",
  opacity: 0,
  transition: "opacity 150ms ease-out",
} as const;

export interface PlainPictureProps {
  /** Full address of the picture; absent or empty shows the placeholder. */
  src: string | undefined;
  /** Styles the box, by its `data-image-state` too ("loading", "loaded", "failed", "none"). */
  className: string;
  placeholder: ReactNode;
  style?: CSSProperties;
}

/**
 * A network picture as plain elements under the caller's style sheet, for views drawn many times at once
 * (menu tiles and cards): loaded lazily and decoded off the main thread, the placeholder without an address
 * or when it fails.
 */
export function PlainPicture({ src, className, placeholder, style }: PlainPictureProps) {
  const { load, hasSrc, onLoad, onError } = useImageLoad(src);
  return (
    <div className={className} data-image-state={hasSrc ? load : "none"} style={style}>
      {!hasSrc || load === "failed" ? (
        placeholder
      ) : (
        <img
          src={src}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={onLoad}
          onError={onError}
        />
      )}
    </div>
  );
}
