import { useTheme } from "@mui/material/styles";
import { useState } from "react";

import { schemeOf } from "../core/theme/app_theme.ts";
import { trimWhiteSpace } from "../../common/domain/text.ts";

export interface StationLogoProps {
  /** The station's name; only its first letter is used. */
  readonly name: string;
  /** The logo's address, normally the station's `favicon`. */
  readonly address: string;
  /** The edge length in pixels. */
  readonly edge: number;
}

// Addresses whose image could not be fetched or decoded this run: a redraw, or a tile scrolled back
// into view, shows their letter at once instead of asking the server again.
const failedAddresses = new Set<string>();
// Addresses that loaded once: the browser has them, so a new image element shows them at once.
const loadedAddresses = new Set<string>();

/** Whether the address is absolute: it parses, with a scheme. */
function hasScheme(address: string): boolean {
  if (address === "") return false;
  if (typeof URL.canParse === "function") return URL.canParse(address);
  try {
    new URL(address);
    return true;
  } catch {
    return false;
  }
}

/** The station's logo image, or its letter when there is none, while it loads and when it fails. */
export function StationLogo({ name, address, edge }: StationLogoProps) {
  const usable = hasScheme(address) && !failedAddresses.has(address);
  const [loadedAddress, setLoadedAddress] = useState<string | null>(null);
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  if (!usable || failedAddress === address) return <_FallbackLogo name={name} edge={edge} />;

  const loaded = loadedAddress === address || loadedAddresses.has(address);
  const radius = 0.25 * edge;
  return (
    <div style={{ position: "relative", width: edge, height: edge, flexShrink: 0 }}>
      {!loaded && <_FallbackLogo name={name} edge={edge} />}
      <img
        src={address}
        alt=""
        draggable={false}
        decoding="async"
        // The page's address holds the run's token; no logo server is told it.
        referrerPolicy="no-referrer"
        onLoad={() => {
          loadedAddresses.add(address);
          setLoadedAddress(address);
        }}
        onError={() => {
          failedAddresses.add(address);
          loadedAddresses.delete(address);
          setFailedAddress(address);
        }}
        style={{
          position: "absolute",
          inset: 0,
          width: edge,
          height: edge,
          objectFit: "cover",
          borderRadius: radius,
          // Once loaded it takes its page's visibility: a hidden tab or page shows none of its logos.
          visibility: loaded ? "inherit" : "hidden",
        }}
      />
    </div>
  );
}

/** The first letter of the name, upper-cased; "R" for a name of only blanks. */
export function fallbackLetter(name: string): string {
  const trimmed = trimWhiteSpace(name);
  return trimmed === "" ? "R" : trimmed.charAt(0).toUpperCase();
}

export interface FallbackLogoProps {
  readonly name: string;
  readonly edge: number;
}

/** A rounded square in the theme's container colours with the name's first letter. */
export function _FallbackLogo({ name, edge }: FallbackLogoProps) {
  // eslint-disable-next-line react-hooks/rules-of-hooks -- a component with a private "_" name, which the rule takes for a plain function
  const s = schemeOf(useTheme());
  return (
    <div
      aria-hidden
      style={{
        width: edge,
        height: edge,
        flexShrink: 0,
        borderRadius: 0.25 * edge,
        background: `linear-gradient(to bottom right, ${s.primaryContainer}, ${s.secondaryContainer})`,
        color: s.onPrimaryContainer,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 800,
        fontSize: 0.38 * edge,
        lineHeight: 1,
        userSelect: "none",
      }}
    >
      {fallbackLetter(name)}
    </div>
  );
}
