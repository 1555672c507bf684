import { Box, type SxProps, type Theme } from "@mui/material";
import { memo, type ReactNode, useState } from "react";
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
  const [state, setState] = useState<{ src: string | undefined; load: LoadState }>({ src, load: "loading" });
  // A new address starts loading afresh.
  const load = state.src === src ? state.load : "loading";
  if (state.src !== src) setState({ src, load: "loading" });
  const hasSrc = src !== undefined && src !== "";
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
          onLoad={() => setState({ src, load: "loaded" })}
          onError={() => setState({ src, load: "failed" })}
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
