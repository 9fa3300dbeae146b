// Small views shared by many screens: the avatar, person and note rows, section headers, the
// searching row, and the stitched outlines.
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import {
  Box,
  CircularProgress,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from "@mui/material/colors";
import { displayNameOf, usernameOf } from "../core/labels.ts";
import { log } from "../base/log.ts";
import { knownThumbnailAddress, thumbnailAddress, thumbnailBlob } from "../core/media/thumbnails.ts";
import type { ThumbnailSource } from "../core/media/thumbnails.ts";
import { useQlColors } from "../ui/theme.ts";
import { InCallSubtitle } from "./in_call_status.tsx";
import { useLongPress } from "./long_press.ts";

// Avatar

/** The 300 shades of Material's 18 primary colours, in their fixed order. */
export const avatarPalette: readonly string[] = [
  red,
  pink,
  purple,
  deepPurple,
  indigo,
  blue,
  lightBlue,
  cyan,
  teal,
  green,
  lightGreen,
  lime,
  yellow,
  amber,
  orange,
  deepOrange,
  brown,
  blueGrey,
].map((color) => color[300]);

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The first letters of the first two words, upper-cased, or "?" for a blank name. A letter is a
 * whole user-perceived character, so a name that starts with an emoji (even one built of several
 * code points, like a flag) keeps the whole emoji.
 */
export function avatarInitials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0);
  if (words.length === 0) return "?";
  return words
    .slice(0, 2)
    .map((word) => {
      const first = graphemes.segment(word)[Symbol.iterator]().next().value?.segment ?? "";
      return first.toUpperCase();
    })
    .join("");
}

/** A stable string hash (31-multiplier over UTF-16 units, 32-bit). */
export function nameHash(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) | 0;
  return hash;
}

/** The avatar colour of a name: the same name always gets the same colour. */
export function avatarColor(name: string): string {
  return avatarPalette[Math.abs(nameHash(name)) % avatarPalette.length];
}

const ThumbnailSourceContext = createContext<ThumbnailSource | null>(null);

/** Gives the avatars below their thumbnail source; without one they show the initials. */
export const ThumbnailSourceProvider = ThumbnailSourceContext.Provider;

export interface QlAvatarProps {
  /** A Matrix media URL, or none for the initials. */
  url?: string | null;
  name: string;
  size: number;
}

/** A circle of the given diameter with the thumbnail of `url`, else the initials of `name`. */
export function QlAvatar({ url, name, size }: QlAvatarProps) {
  const given = useContext(ThumbnailSourceContext);
  const key = url ? `${url}@${size}` : null;
  const [found, setFound] = useState<{ key: string; address: string | null } | null>(null);
  // A known address shows at once; a new one arrives through `found`.
  const address = key === null ? null : found?.key === key ? found.address : knownThumbnailAddress(key);
  const [image, setImage] = useState<{ address: string; objectUrl: string | null } | null>(null);

  useEffect(() => {
    if (!url || !given) return;
    let live = true;
    const wanted = `${url}@${size}`;
    thumbnailAddress(given, url, size).then(
      (known) => live && setFound({ key: wanted, address: known }),
      () => live && setFound({ key: wanted, address: null }),
    );
    return () => {
      live = false;
    };
  }, [given, url, size]);

  useEffect(() => {
    if (!address || !given) return;
    let live = true;
    let objectUrl: string | null = null;
    thumbnailBlob(given, address).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setImage({ address, objectUrl });
      },
      (error: unknown) => {
        if (!live) return;
        log.warn("avatar thumbnail", error);
        setImage({ address, objectUrl: null });
      },
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [given, address]);

  const circle = { width: size, height: size, borderRadius: "50%", flexShrink: 0 } as const;
  const shown = image && image.address === address ? image.objectUrl : null;
  if (shown) {
    return (
      <Box
        component="img"
        src={shown}
        alt=""
        onError={() => setImage({ address: image!.address, objectUrl: null })}
        sx={{ ...circle, objectFit: "cover", display: "block" }}
      />
    );
  }
  return (
    <Box
      role="img"
      aria-label={name}
      sx={{
        ...circle,
        bgcolor: avatarColor(name),
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: size * 0.36,
        lineHeight: 1,
        userSelect: "none",
      }}
    >
      {avatarInitials(name)}
    </Box>
  );
}

// Rows

export interface Profile {
  userId: string;
  displayName?: string | null;
  avatarUrl?: string | null;
}

export interface PersonTileProps {
  profile: Profile;
  selected?: boolean;
  trailing?: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
}

/** A person's row: avatar, name, and user name (with the in-call mark). */
export function PersonTile({ profile, selected = false, trailing, onTap, onLongPress }: PersonTileProps) {
  const name = displayNameOf(profile);
  const press = useLongPress(onLongPress);
  return (
    <ListItem disablePadding secondaryAction={trailing}>
      <ListItemButton selected={selected} onClick={press.tap(onTap)} {...press.handlers}>
        <ListItemAvatar sx={{ minWidth: 64 }}>
          <QlAvatar url={profile.avatarUrl} name={name} size={48} />
        </ListItemAvatar>
        <ListItemText
          primary={name}
          secondary={<InCallSubtitle userId={profile.userId}>{usernameOf(profile.userId)}</InCallSubtitle>}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, component: "div" } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** A line of explanation in the secondary text colour. */
export function NoteTile({ text }: { text: string }) {
  return (
    <Typography variant="bodyMedium" sx={{ color: "text.secondary", px: 2, py: 1.5 }}>
      {text}
    </Typography>
  );
}

/** A section header in the primary colour. */
export function SectionTitle({ text }: { text: string }) {
  return (
    <Typography
      variant="titleSmall"
      component="h2"
      noWrap
      sx={{ color: "primary.main", pt: 2, px: 2, pb: 0.5 }}
    >
      {text}
    </Typography>
  );
}

/** The row shown while a search of the server runs. */
export function FindingTile() {
  return (
    <ListItem>
      <Box sx={{ width: 48, display: "flex", justifyContent: "center", mr: 2, flexShrink: 0 }}>
        <CircularProgress size={24} thickness={(2.5 * 44) / 24} aria-label="Searching" />
      </Box>
      <ListItemText primary="Searching Quillet…" slotProps={{ primary: { noWrap: true } }} />
    </ListItem>
  );
}

// Stitched outlines

interface Point {
  x: number;
  y: number;
}

/**
 * The outline of the stitch painter as an SVG path: a rounded rectangle inset by 1.5 px, with a
 * tail, the union of the bubble and a triangle pointing down under its left part.
 */
export function stitchPath(width: number, height: number, radius: number, tail: boolean): string {
  const outer = tail
    ? { left: 2, top: 2, right: width - 2, bottom: 0.78 * height + 2 }
    : { left: 0, top: 0, right: width, bottom: height };
  const L = outer.left + 1.5;
  const T = outer.top + 1.5;
  const R = outer.right - 1.5;
  const B = outer.bottom - 1.5;
  const r = Math.max(0, Math.min(radius, (R - L) / 2, (B - T) / 2));
  const n = (value: number) => Number(value.toFixed(2));
  const arc = (to: Point) => `A${n(r)} ${n(r)} 0 0 1 ${n(to.x)} ${n(to.y)}`;
  const head = [
    `M${n(L + r)} ${n(T)}`,
    `H${n(R - r)}`,
    arc({ x: R, y: T + r }),
    `V${n(B - r)}`,
    arc({ x: R - r, y: B }),
  ];
  const close = [`V${n(T + r)}`, arc({ x: L + r, y: T }), "Z"];
  if (!tail) return [...head, `H${n(L + r)}`, arc({ x: L, y: B - r }), ...close].join(" ");

  const w = outer.right - outer.left;
  const base = outer.bottom - 4;
  const inner: Point = { x: outer.left + 0.22 * w, y: base };
  const tip: Point = { x: outer.left + 0.14 * w, y: height - 2 };
  const outerSide: Point = { x: outer.left + 0.42 * w, y: base };
  const corner = { x: L + r, y: B - r };
  // The lower edge of the rounded rectangle at x: straight in the middle, the corner arc at the left.
  const edgeY = (x: number) => {
    if (x >= L + r) return B;
    if (x < L) return -Infinity;
    return corner.y + Math.sqrt(Math.max(0, r * r - (x - corner.x) ** 2));
  };
  // Where the triangle's side from the tip (outside) to a point inside crosses that edge.
  const crossing = (inside: Point): Point => {
    let outsideT = 0;
    let insideT = 1;
    for (let i = 0; i < 40; i++) {
      const t = (outsideT + insideT) / 2;
      const x = tip.x + (inside.x - tip.x) * t;
      const y = tip.y + (inside.y - tip.y) * t;
      if (y > edgeY(x)) outsideT = t;
      else insideT = t;
    }
    return { x: tip.x + (inside.x - tip.x) * insideT, y: tip.y + (inside.y - tip.y) * insideT };
  };
  const right = crossing(outerSide);
  const left = crossing(inner);
  const toLeftEdge = left.x >= L + r ? [`H${n(L + r)}`, arc({ x: L, y: B - r })] : [arc({ x: L, y: B - r })];
  return [
    ...head,
    `H${n(right.x)}`,
    `L${n(tip.x)} ${n(tip.y)}`,
    `L${n(left.x)} ${n(left.y)}`,
    ...toLeftEdge,
    ...close,
  ].join(" ");
}

/** Dashes of 8 and gaps of 7 along the outline, 3 px wide with round ends. */
function StitchOutline({
  width,
  height,
  radius,
  tail,
}: {
  width: number;
  height: number;
  radius: number;
  tail: boolean;
}) {
  const colors = useQlColors();
  if (width <= 0 || height <= 0) return null;
  return (
    <Box
      component="svg"
      aria-hidden
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      sx={{ position: "absolute", inset: 0, overflow: "visible", pointerEvents: "none" }}
    >
      <path
        d={stitchPath(width, height, radius, tail)}
        fill="none"
        stroke={colors.amber}
        strokeWidth={3}
        strokeLinecap="round"
        strokeDasharray="8 7"
      />
    </Box>
  );
}

function useElementSize<T extends HTMLElement>(): [
  React.RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setSize({ width: element.offsetWidth, height: element.offsetHeight });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** A label with the stitched amber outline drawn over it. */
export function StitchBox({ children }: { children: ReactNode }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  return (
    <Box ref={ref} sx={{ position: "relative", display: "inline-block", px: "14px", py: "4px" }}>
      {children}
      <StitchOutline width={size.width} height={size.height} radius={14} tail={false} />
    </Box>
  );
}

/** The app's stitched speech-bubble logo, `size` wide and 0.85 × `size` high. */
export function StitchBubble({ size }: { size: number }) {
  const height = size * 0.85;
  return (
    <Box sx={{ position: "relative", width: size, height, flexShrink: 0 }}>
      <StitchOutline width={size} height={height} radius={size * 0.2} tail />
    </Box>
  );
}

/** A scrolling area whose content sits centred when it is shorter than the area. */
export function CentredScroll({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, overflowY: "auto", display: "flex" }}>
      <Box
        sx={{
          m: "auto",
          p: 4,
          textAlign: "center",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
