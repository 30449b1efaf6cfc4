/**
 * The rows the scene and the painter read for a setting and a time of day:
 * sky, ground plane, what stands far off and near, and the light. A new place
 * is a new row here, not a new branch in the painter.
 */
import type { Setting, TimeOfDay } from "./lexicon.js";

/** What stands on the horizon. */
export type FarKind =
  "none" | "hills" | "mountains" | "dunes" | "city" | "trees" | "pines" | "sea" | "wall" | "castle" | "fence";
/** What the subjects stand on. */
export type SurfaceKind = "grass" | "sand" | "snow" | "floor" | "table" | "sill" | "seabed" | "road" | "none" | "cloud";
export type Particles = "none" | "snow" | "bubbles" | "flowers" | "leaves" | "stars";

export interface SettingRow {
  /** The day sky, top and bottom; an indoor row's wall. */
  sky: readonly [string, string];
  /** Fractions of the picture's height: the far horizon and where the subjects stand. */
  horizon: number;
  ground: number;
  far: FarKind;
  farColour: string;
  surface: SurfaceKind;
  land: string;
  /** Scenery motifs: far ones stand on the horizon, near ones on the ground plane at the sides. */
  props: readonly { name: string; at: "far" | "near"; size: number }[];
  particles: Particles;
  /** Walls and a window instead of an open sky. */
  indoor: boolean;
  /** Nothing stands: the subjects float in the middle. */
  floating: boolean;
}

const row = (fields: Partial<SettingRow> & Pick<SettingRow, "sky" | "land">): SettingRow => ({
  horizon: 0.7,
  ground: 0.86,
  far: "hills",
  farColour: "#9fcf8f",
  surface: "grass",
  props: [],
  particles: "none",
  indoor: false,
  floating: false,
  ...fields,
});

export const SETTINGS: Readonly<Record<Setting, SettingRow>> = {
  plain: row({ sky: ["#dfe9f5", "#f6f1e8"], land: "#cfe3c0", far: "hills", farColour: "#e2ecd8", surface: "grass" }),
  sky: row({
    sky: ["#5aa8e6", "#d8effb"],
    land: "#ffffff",
    far: "none",
    surface: "cloud",
    ground: 0.9,
    horizon: 0.86,
    floating: true,
  }),
  space: row({
    sky: ["#0b0d2a", "#2a1850"],
    land: "#2a2550",
    far: "none",
    surface: "none",
    floating: true,
    particles: "stars",
  }),
  sea: row({
    sky: ["#62b6ea", "#d9f1fb"],
    land: "#2f8fc7",
    far: "sea",
    farColour: "#3c9bd3",
    surface: "none",
    ground: 0.84,
  }),
  underwater: row({
    sky: ["#3cb4d8", "#0f3f73"],
    land: "#e2c98f",
    far: "none",
    surface: "seabed",
    ground: 0.9,
    horizon: 0.86,
    particles: "bubbles",
    props: [
      { name: "coral", at: "near", size: 0.22 },
      { name: "spiral-shell", at: "near", size: 0.1 },
    ],
    floating: true,
  }),
  beach: row({
    sky: ["#5fb3ec", "#dff3fb"],
    land: "#f1d79a",
    far: "sea",
    farColour: "#2f9bd6",
    surface: "sand",
    horizon: 0.62,
    props: [{ name: "palm-tree", at: "near", size: 0.42 }],
  }),
  forest: row({
    sky: ["#7cc4ea", "#e3f4f2"],
    land: "#6fb45a",
    far: "trees",
    farColour: "#3f8a4a",
    surface: "grass",
    props: [
      { name: "evergreen-tree", at: "near", size: 0.4 },
      { name: "deciduous-tree", at: "near", size: 0.36 },
    ],
    particles: "leaves",
  }),
  snowforest: row({
    sky: ["#a9c8e6", "#eef4fa"],
    land: "#f7fbff",
    far: "pines",
    farColour: "#5f8f8a",
    surface: "snow",
    props: [{ name: "evergreen-tree", at: "near", size: 0.42 }],
    particles: "snow",
  }),
  meadow: row({
    sky: ["#68b9ec", "#e4f5fb"],
    land: "#7cc35e",
    far: "hills",
    farColour: "#a9d98c",
    particles: "flowers",
  }),
  garden: row({
    sky: ["#6cbcec", "#e8f6f6"],
    land: "#79c15c",
    far: "fence",
    farColour: "#f4e7cf",
    particles: "flowers",
    props: [
      { name: "tulip", at: "near", size: 0.14 },
      { name: "sunflower", at: "near", size: 0.2 },
    ],
  }),
  farm: row({
    sky: ["#6ab8ea", "#eaf6f3"],
    land: "#8cc461",
    far: "hills",
    farColour: "#c8dc8a",
    props: [
      { name: "house-with-garden", at: "far", size: 0.2 },
      { name: "sheaf-of-rice", at: "near", size: 0.16 },
    ],
  }),
  city: row({
    sky: ["#76b6e6", "#e6eef6"],
    land: "#8c93a3",
    far: "city",
    farColour: "#7d8aa6",
    surface: "road",
    horizon: 0.72,
  }),
  street: row({
    sky: ["#7ab7e4", "#eaeff5"],
    land: "#7b8190",
    far: "city",
    farColour: "#8592ad",
    surface: "road",
    horizon: 0.74,
    ground: 0.88,
  }),
  mountains: row({
    sky: ["#5da9e2", "#e6f2fa"],
    land: "#84b866",
    far: "mountains",
    farColour: "#8ea3c4",
    surface: "grass",
    horizon: 0.66,
  }),
  desert: row({
    sky: ["#74b9e8", "#fbeed2"],
    land: "#e8b974",
    far: "dunes",
    farColour: "#f0cf95",
    surface: "sand",
    props: [{ name: "cactus", at: "near", size: 0.26 }],
  }),
  snow: row({
    sky: ["#9fc3e6", "#eef5fb"],
    land: "#f7fbff",
    far: "hills",
    farColour: "#dde9f4",
    surface: "snow",
    particles: "snow",
  }),
  indoor: row({
    sky: ["#efe3d2", "#e2d2bd"],
    land: "#b98a5e",
    far: "wall",
    farColour: "#e8dccb",
    surface: "floor",
    horizon: 0.74,
    ground: 0.88,
    indoor: true,
  }),
  kitchen: row({
    sky: ["#f3ead9", "#e6dac4"],
    land: "#c08a58",
    far: "wall",
    farColour: "#f7f1e4",
    surface: "table",
    horizon: 0.72,
    ground: 0.84,
    indoor: true,
    props: [{ name: "potted-plant", at: "far", size: 0.18 }],
  }),
  windowsill: row({
    sky: ["#ece2d3", "#ddd0bd"],
    land: "#f4efe6",
    far: "wall",
    farColour: "#eadfcf",
    surface: "sill",
    horizon: 0.78,
    ground: 0.8,
    indoor: true,
    props: [{ name: "potted-plant", at: "near", size: 0.2 }],
  }),
  castle: row({
    sky: ["#6fb3e8", "#eef3f8"],
    land: "#86bb62",
    far: "castle",
    farColour: "#a9a6c0",
    surface: "grass",
    horizon: 0.7,
  }),
};

export interface TimeRow {
  /** How far the sky turns to this time's colours (0 keeps the setting's). */
  skyMix: number;
  skyTop: string;
  skyBottom: string;
  /** A wash over the whole scene for the time's light, and how strong. */
  light: string;
  lightOpacity: number;
  /** What hangs in the sky. */
  celestial: "sun" | "low-sun" | "moon";
  /** Height of the sun or moon, as a fraction of the picture. */
  celestialY: number;
  stars: boolean;
  /** Windows glow. */
  litWindows: boolean;
  /** How much darker the land and far layers turn. */
  landShade: number;
}

export const TIMES: Readonly<Record<TimeOfDay, TimeRow>> = {
  day: {
    skyMix: 0,
    skyTop: "#5aa8e6",
    skyBottom: "#e4f4fb",
    light: "#fff6dc",
    lightOpacity: 0,
    celestial: "sun",
    celestialY: 0.17,
    stars: false,
    litWindows: false,
    landShade: 0,
  },
  sunrise: {
    skyMix: 0.75,
    skyTop: "#7d8fd6",
    skyBottom: "#ffd3a1",
    light: "#ffc89a",
    lightOpacity: 0.12,
    celestial: "low-sun",
    celestialY: 0.5,
    stars: false,
    litWindows: false,
    landShade: 0.1,
  },
  sunset: {
    skyMix: 0.9,
    skyTop: "#4b3a8c",
    skyBottom: "#ff9a4d",
    light: "#ff8a3d",
    lightOpacity: 0.16,
    celestial: "low-sun",
    celestialY: 0.56,
    stars: false,
    litWindows: true,
    landShade: 0.28,
  },
  night: {
    skyMix: 1,
    skyTop: "#070b24",
    skyBottom: "#23305e",
    light: "#1b2a66",
    lightOpacity: 0.32,
    celestial: "moon",
    celestialY: 0.17,
    stars: true,
    litWindows: true,
    landShade: 0.62,
  },
};
