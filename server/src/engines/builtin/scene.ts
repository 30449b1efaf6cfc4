/**
 * The scene step: a plan's subjects placed as layers in the picture. Where each
 * motif goes follows from the setting's ground plane and the relations between
 * subjects (a row each in RELATIONS), framed to fill the picture, and varied by
 * the seed (placement, scale, mirror). Pure: the same plan, shapes and random
 * source always give the same scene.
 */
import { WEARABLE_WORDS } from "./lexicon.js";
import type { ArtworkPlan, PlannedMotif, RelationKind } from "./plan.js";
import type { Random } from "./random.js";
import { SETTINGS } from "./scenery.js";
import { FULL_SHAPE, type MotifShape } from "./shapes.js";

export interface Placement {
  /** Index into the plan's motifs, or -1 for a decoration. */
  motif: number;
  /** A Fluent Emoji drawn as a decoration ("zzz" over a sleeper). */
  decoration?: string;
  /** Centre, as fractions of the picture's width and height. */
  x: number;
  y: number;
  /** Size of the motif's square as a fraction of the picture's shorter side. */
  size: number;
  /** Degrees. */
  rotate: number;
  flip: boolean;
  /** Where its drawing ends at the bottom (fraction of the height), for its shadow. */
  foot: number;
  /** Width of its drawing as a fraction of the shorter side, for its shadow. */
  width: number;
  /** Stands on the ground plane (casts a shadow there). */
  grounded: boolean;
  /** Only what lies inside this box (fractions of the picture) is drawn: a subject in a tub. */
  clip?: { x: number; y: number; width: number; height: number };
}

export interface Scene {
  /** In paint order: back to front. */
  placements: Placement[];
  /** Lines from a hand to what it flies (a kite's string), fractions of the picture. */
  tethers: { x1: number; y1: number; x2: number; y2: number }[];
  /** Where the wordmark goes (fractions of the picture), or null for none. */
  wordmarkBox: { x: number; y: number; height: number; width: number } | null;
  /** Fractions of the height: the horizon and the ground plane the subjects stand on. */
  horizon: number;
  ground: number;
  /** The backdrop is mirrored (sun, props) by the seed. */
  mirrored: boolean;
}

/** Where the other motif of a relation goes, measured on the base's drawing. */
type Anchor = "inside" | "top" | "over" | "canopy" | "behind" | "front" | "side" | "worn" | "hand" | "sky";

interface RelationRow {
  /** The motif placed first; the other is put where `anchor` says. */
  base: "subject" | "object";
  anchor: Anchor;
  /** Height of the other's drawing against the base's. */
  scale: number;
  /** Which is painted in front. */
  front: "subject" | "object";
  /** The other is cut off below the base's rim. */
  clip?: boolean;
  /** A string runs from the base's hand to the other. */
  tether?: boolean;
}

/** How each relation arranges its two subjects. */
export const RELATIONS: Readonly<Record<RelationKind, RelationRow>> = {
  in: { base: "object", anchor: "inside", scale: 0.78, front: "object", clip: true },
  on: { base: "object", anchor: "top", scale: 0.72, front: "subject" },
  under: { base: "subject", anchor: "canopy", scale: 1.6, front: "subject" },
  behind: { base: "object", anchor: "behind", scale: 0.9, front: "object" },
  "in front of": { base: "object", anchor: "front", scale: 0.75, front: "subject" },
  beside: { base: "subject", anchor: "side", scale: 0.8, front: "subject" },
  wearing: { base: "subject", anchor: "worn", scale: 0.5, front: "object" },
  holding: { base: "subject", anchor: "hand", scale: 0.42, front: "object" },
  riding: { base: "object", anchor: "top", scale: 0.62, front: "subject" },
  flying: { base: "subject", anchor: "sky", scale: 0.75, front: "object", tether: true },
};

/** Things that shelter from above ("under an umbrella") rather than stand behind ("under a tree"). */
const OVERHEAD = /umbrella|cloud|rainbow|parasol|sun\b|moon|star|balloon|lamp|bulb/;

/** A motif while the scene is laid out, in units where the picture's shorter side is 1. */
interface Item {
  motif: number;
  decoration?: string;
  x: number;
  y: number;
  size: number;
  flip: boolean;
  rotate: number;
  shape: MotifShape;
  grounded: boolean;
  clipBottom?: number;
  /** Paint order: lower first. */
  layer: number;
}

const left = (item: Item) => item.x - item.size / 2 + (item.flip ? 1 - item.shape.right : item.shape.left) * item.size;
const right = (item: Item) => item.x - item.size / 2 + (item.flip ? 1 - item.shape.left : item.shape.right) * item.size;
const top = (item: Item) => item.y - item.size / 2 + item.shape.top * item.size;
const bottom = (item: Item) => item.y - item.size / 2 + item.shape.bottom * item.size;
const drawnHeight = (item: Item) => (item.shape.bottom - item.shape.top) * item.size;
const drawnWidth = (item: Item) => (item.shape.right - item.shape.left) * item.size;
const headX = (item: Item) =>
  item.x - item.size / 2 + (item.flip ? 1 - item.shape.headX : item.shape.headX) * item.size;
const surfaceY = (item: Item) => item.y - item.size / 2 + item.shape.surface * item.size;
const surfaceX = (item: Item) =>
  item.x - item.size / 2 + (item.flip ? 1 - item.shape.surfaceX : item.shape.surfaceX) * item.size;

/** Size of a motif whose drawing should be `height` tall. */
const sizeFor = (shape: MotifShape, height: number) => height / Math.max(0.2, shape.bottom - shape.top);

/** Moves an item so that its drawing's left, bottom (or other edge) lands where asked. */
function moveTo(item: Item, where: { centreX?: number; bottom?: number; top?: number; centreY?: number }): void {
  if (where.centreX !== undefined) item.x += where.centreX - (left(item) + right(item)) / 2;
  if (where.bottom !== undefined) item.y += where.bottom - bottom(item);
  if (where.top !== undefined) item.y += where.top - top(item);
  if (where.centreY !== undefined) item.y += where.centreY - (top(item) + bottom(item)) / 2;
}

function wornAt(motif: PlannedMotif): "head" | "face" | "neck" {
  const words = [motif.word, ...motif.word.split(" "), motif.name.replace(/-/g, " "), ...motif.name.split("-")];
  for (const word of words) if (Object.hasOwn(WEARABLE_WORDS, word)) return WEARABLE_WORDS[word] as "head";
  return "head";
}

/** Puts `other` where the anchor says, against `base`. */
function attach(anchor: Anchor, base: Item, other: Item, motif: PlannedMotif, side: number): void {
  const h = drawnHeight(base);
  const w = drawnWidth(base);
  const cx = (left(base) + right(base)) / 2;
  switch (anchor) {
    case "inside": {
      // Sunk below the rim (the top of the container's middle): the container's front
      // hides the lower part, the clip what would show beneath it.
      const rim = surfaceY(base);
      const depth = bottom(base) - rim;
      moveTo(other, { centreX: surfaceX(base), bottom: rim + depth * 0.3 });
      other.clipBottom = rim + depth * 0.42;
      other.grounded = false;
      break;
    }
    case "top":
      moveTo(other, { centreX: surfaceX(base) + side * w * 0.03, bottom: surfaceY(base) + h * 0.06 });
      other.grounded = false;
      break;
    case "over":
      // An umbrella's handle comes down to the one under it.
      moveTo(other, { centreX: cx, bottom: top(base) + h * 0.3 });
      other.grounded = false;
      break;
    case "canopy":
      // A tree or a table stands behind, its foot on the same ground.
      moveTo(other, { centreX: cx - side * w * 0.25, bottom: bottom(base) - h * 0.02 });
      break;
    case "behind":
      // Far enough aside that the one behind still shows its face.
      moveTo(other, { centreX: cx + side * w * 0.55, bottom: bottom(base) - h * 0.16 });
      other.grounded = false;
      break;
    case "front":
      moveTo(other, { centreX: cx - side * w * 0.22, bottom: bottom(base) + h * 0.06 });
      break;
    case "side":
      moveTo(other, { bottom: bottom(base) });
      other.x += side > 0 ? right(base) + w * 0.04 - left(other) : left(base) - w * 0.04 - right(other);
      break;
    case "worn": {
      const at = wornAt(motif);
      const hx = headX(base);
      if (at === "head") moveTo(other, { centreX: hx, bottom: top(base) + h * 0.12 });
      else if (at === "face") moveTo(other, { centreX: hx, centreY: top(base) + h * 0.24 });
      else moveTo(other, { centreX: hx, centreY: top(base) + h * 0.46 });
      other.grounded = false;
      break;
    }
    case "hand": {
      // At the front side, low, overlapping the body.
      const front = base.flip ? -1 : 1;
      const x = front < 0 ? right(base) - w * 0.12 : left(base) + w * 0.12;
      moveTo(other, { centreX: x, centreY: top(base) + h * 0.62 });
      other.grounded = false;
      break;
    }
    case "sky":
      moveTo(other, { centreX: cx + side * w * 0.7, bottom: top(base) - h * 0.55 });
      other.grounded = false;
      break;
  }
}

interface Frame {
  U: number;
  V: number;
}

/** The scene of a plan, given the measured shapes of its motifs. */
export function composeScene(plan: ArtworkPlan, shapes: ReadonlyMap<string, MotifShape>, random: Random): Scene {
  const { treatment, aspect } = plan.layout;
  const frame: Frame = { U: Math.max(1, aspect), V: Math.max(1, 1 / aspect) };
  const row = SETTINGS[plan.setting];
  const shapeOf = (index: number): MotifShape => {
    const motif = plan.motifs[index] as PlannedMotif;
    return shapes.get(`${motif.set}:${motif.name}`) ?? FULL_SHAPE;
  };
  const wordmarkBox = wordmarkBoxFor(plan);
  if (treatment === "logo" || treatment === "icon") {
    return {
      placements: flatPlacements(plan, frame, wordmarkBox !== null, shapeOf),
      tethers: [],
      wordmarkBox,
      horizon: row.horizon,
      ground: row.ground,
      mirrored: false,
    };
  }

  // 1. The group at a nominal size: the main subject's copies, then each relation's other motif.
  const items: Item[] = [];
  const main = plan.motifs[0] as PlannedMotif;
  const mainShape = shapeOf(0);
  const copies: Item[] = [];
  const columns = main.count <= 3 ? main.count : Math.ceil(main.count / 2);
  for (let index = 0; index < main.count; index += 1) {
    const rowIndex = Math.floor(index / columns);
    const column = index - rowIndex * columns;
    const inRow = Math.min(columns, main.count - rowIndex * columns);
    const size = sizeFor(mainShape, 1) * (index === 0 ? 1 : 1 - random.range(0, 0.08));
    const item: Item = {
      motif: 0,
      x: 0,
      y: 0,
      size,
      flip: index % 2 === 1,
      rotate: random.range(-3, 3),
      shape: mainShape,
      grounded: true,
      layer: 10 - rowIndex * 5,
    };
    const spacing = (mainShape.right - mainShape.left) * sizeFor(mainShape, 1) * (main.count > 3 ? 0.92 : 1.06);
    item.x = (column - (inRow - 1) / 2) * spacing + (rowIndex % 2) * spacing * 0.5;
    moveTo(item, { bottom: -rowIndex * 0.28 + random.range(-0.02, 0.02) });
    copies.push(item);
    items.push(item);
  }
  // Two of a kind face each other ("two penguins holding hands").
  if (main.count === 2) {
    (copies[0] as Item).flip = true;
    (copies[1] as Item).flip = false;
    const gap = left(copies[1] as Item) - right(copies[0] as Item);
    (copies[1] as Item).x -= gap + 0.04;
  }
  const placed = new Map<number, Item>([[0, copies[Math.floor((copies.length - 1) / 2)] as Item]]);
  const tetherPairs: [Item, Item][] = [];
  let sideTurn = random.chance(0.5) ? 1 : -1;
  const place = (index: number, base: Item, row: RelationRow, kind: RelationKind | "companion"): Item => {
    const shape = shapeOf(index);
    const motif = plan.motifs[index] as PlannedMotif;
    const overhead = kind === "under" && OVERHEAD.test(motif.name);
    const scale = overhead ? 1.1 : row.scale;
    let size = sizeFor(shape, drawnHeight(base) * scale);
    // Worn and held things are no wider than a part of the wearer.
    const widest = kind === "wearing" ? 0.62 : kind === "holding" ? 0.5 : Number.POSITIVE_INFINITY;
    const otherWidth = (shape.right - shape.left) * size;
    if (otherWidth > drawnWidth(base) * widest) size *= (drawnWidth(base) * widest) / otherWidth;
    const item: Item = {
      motif: index,
      x: 0,
      y: 0,
      size,
      flip: false,
      rotate: kind === "wearing" ? 0 : random.range(-4, 4),
      shape,
      grounded: true,
      layer: 0,
    };
    const anchor = kind === "under" && OVERHEAD.test(motif.name) ? "over" : row.anchor;
    attach(anchor, base, item, motif, sideTurn);
    sideTurn = -sideTurn;
    item.layer = row.front === "object" ? base.layer + 1 : base.layer - 1;
    if (kind === "companion") item.layer = base.layer - 1;
    items.push(item);
    return item;
  };
  for (const relation of plan.relations) {
    const rule = RELATIONS[relation.relation];
    const subjectPlaced = placed.get(relation.from);
    const objectPlaced = placed.get(relation.to);
    if (subjectPlaced !== undefined && objectPlaced === undefined) {
      if (rule.base === "subject") {
        const other = place(relation.to, subjectPlaced, rule, relation.relation);
        placed.set(relation.to, other);
        if (rule.tether) tetherPairs.push([subjectPlaced, other]);
      } else {
        // The object is the base: put it under the subject, then move the subject's group onto it.
        const object = place(
          relation.to,
          subjectPlaced,
          { ...rule, anchor: "side", scale: 1 / rule.scale },
          relation.relation,
        );
        // A container holds what is in it: at least a little wider than the subject's group.
        const groupWidth =
          relation.from === 0
            ? Math.max(...copies.map(right)) - Math.min(...copies.map(left))
            : drawnWidth(subjectPlaced);
        const need = rule.anchor === "inside" ? groupWidth / 0.8 : rule.anchor === "top" ? groupWidth / 1.2 : 0;
        if (drawnWidth(object) < need) {
          const bottomBefore = bottom(object);
          object.size *= need / drawnWidth(object);
          moveTo(object, { bottom: bottomBefore });
        }
        const probe: Item = { ...subjectPlaced };
        attach(rule.anchor, object, probe, plan.motifs[relation.from] as PlannedMotif, 1);
        const dx = probe.x - subjectPlaced.x;
        const dy = probe.y - subjectPlaced.y;
        const group = relation.from === 0 ? copies : [subjectPlaced];
        for (const item of group) {
          item.x += dx;
          item.y += dy;
          item.grounded = probe.grounded;
          if (probe.clipBottom !== undefined) item.clipBottom = probe.clipBottom + (item.y - probe.y);
        }
        // Several subjects in one container: they share it, so it widens.
        if (group.length > 1) object.size *= 1 + (group.length - 1) * 0.35;
        object.layer = rule.front === "object" ? 20 : 0;
        object.grounded = true;
        placed.set(relation.to, object);
      }
    } else if (objectPlaced !== undefined && subjectPlaced === undefined) {
      const other = place(relation.from, objectPlaced, rule, relation.relation);
      placed.set(relation.from, other);
    }
  }
  // Companions the prompt relates to nothing stand beside the group, smaller.
  plan.motifs.forEach((_, index) => {
    if (placed.has(index)) return;
    const edge =
      sideTurn > 0
        ? items.reduce((a, b) => (right(b) > right(a) ? b : a))
        : items.reduce((a, b) => (left(b) < left(a) ? b : a));
    const base = { ...(placed.get(0) as Item), x: edge.x, size: edge.size, shape: edge.shape, flip: edge.flip };
    const item = place(index, base, RELATIONS.beside, "companion");
    item.size *= 0.78;
    moveTo(item, { bottom: Math.max(...copies.map(bottom)) });
    placed.set(index, item);
  });
  // A sleeper's "zzz".
  if (main.pose === "sleeping") {
    const sleeper = copies[0] as Item;
    const zzz: Item = {
      motif: -1,
      decoration: "zzz",
      x: 0,
      y: 0,
      size: drawnHeight(sleeper) * 0.38,
      flip: false,
      rotate: 0,
      shape: FULL_SHAPE,
      grounded: false,
      layer: 50,
    };
    moveTo(zzz, {
      centreX: headX(sleeper) + drawnWidth(sleeper) * 0.3,
      bottom: top(sleeper) + drawnHeight(sleeper) * 0.1,
    });
    items.push(zzz);
  }

  // 2. Fit the group into the frame: as large as the picture allows, varied by the seed.
  const bounds = {
    left: Math.min(...items.map(left)),
    right: Math.max(...items.map(right)),
    top: Math.min(...items.map(top)),
    bottom: Math.max(...items.map(bottom)),
  };
  const groupWidth = bounds.right - bounds.left;
  const groupHeight = bounds.bottom - bounds.top;
  const withText = wordmarkBox !== null;
  const floating = row.floating || (plan.layout.airborne && plan.relations.length === 0);
  let ground = frame.V * (withText && treatment === "sticker" ? 0.74 : row.ground);
  const room = {
    width: frame.U * (treatment === "sticker" ? 0.8 : frame.V > 1.2 ? 0.94 : 0.88),
    height: floating ? frame.V * 0.72 : Math.min(ground - frame.V * 0.08, frame.V * 0.74),
  };
  // The seed picks the framing: a close-up, a medium shot, or a wider one that leaves room for the place.
  // (A sticker and a studio render keep their subject large.)
  const framing =
    treatment === "sticker"
      ? 0.9
      : random.pick(treatment === "render3d" ? [1, 0.92, 0.86] : [1, 0.86, 0.72, 0.6]) * random.range(0.96, 1.04);
  const fill = Math.min(1.04, framing);
  const square = Math.min(
    room.width / groupWidth,
    room.height / groupHeight,
    (0.74 * Math.min(frame.U, frame.V) * 1.15) / Math.max(groupHeight, groupWidth * 0.8),
  );
  const scale = square * fill;
  const spread = Math.max(0, (room.width - groupWidth * scale) / 2);
  const wide = frame.U / frame.V >= 1.5;
  const offsets = wide ? [0, -0.8, 0.8, -0.5, 0.5] : [0, -0.9, 0.9, -0.5, 0.5];
  const centreX = frame.U / 2 + random.pick(offsets) * spread;
  // A slight turn of the whole group, as a hand-held camera would.
  const tilt = treatment === "sticker" ? random.range(-6, 6) : random.range(-2.5, 2.5);
  const centreY = floating ? frame.V * (withText ? 0.42 : 0.48) : undefined;
  // A tall picture is filled by the width: the subject stands a little below the middle, on more ground.
  if (!floating && frame.V > 1.2) ground = Math.min(ground, frame.V * 0.56 + (groupHeight * scale) / 2);
  const mirrored = random.chance(0.5);
  const toFrame = (x: number, y: number): [number, number] => {
    const fx = centreX + (x - (bounds.left + bounds.right) / 2) * scale;
    const fy =
      centreY !== undefined
        ? centreY + (y - (bounds.top + bounds.bottom) / 2) * scale
        : ground + (y - bounds.bottom) * scale;
    return [mirrored ? frame.U - fx : fx, fy];
  };

  const ordered = [...items].sort((a, b) => a.layer - b.layer);
  const placements: Placement[] = ordered.map((item) => {
    const [x, y] = toFrame(item.x, item.y);
    const [, foot] = toFrame(item.x, bottom(item));
    const placement: Placement = {
      motif: item.motif,
      ...(item.decoration === undefined ? {} : { decoration: item.decoration }),
      x: x / frame.U,
      y: y / frame.V,
      size: item.size * scale,
      rotate: (mirrored ? -item.rotate : item.rotate) + tilt,
      flip: mirrored ? !item.flip : item.flip,
      foot: foot / frame.V,
      width: drawnWidth(item) * scale,
      grounded: item.grounded && !floating,
    };
    if (item.clipBottom !== undefined) {
      const [, clipY] = toFrame(0, item.clipBottom);
      placement.clip = { x: 0, y: 0, width: 1, height: clipY / frame.V };
    }
    return placement;
  });
  const tethers = tetherPairs.map(([from, to]) => {
    const front = from.flip ? -1 : 1;
    const [x1, y1] = toFrame(
      front < 0 ? right(from) - drawnWidth(from) * 0.15 : left(from) + drawnWidth(from) * 0.15,
      top(from) + drawnHeight(from) * 0.55,
    );
    const [x2, y2] = toFrame((left(to) + right(to)) / 2, bottom(to) - drawnHeight(to) * 0.1);
    return { x1: x1 / frame.U, y1: y1 / frame.V, x2: x2 / frame.U, y2: y2 / frame.V };
  });
  return { placements, tethers, wordmarkBox, horizon: row.horizon, ground: ground / frame.V, mirrored };
}

/** Logos and icons: the mark centred (its copies in a grid), companions on badges at its upper edge. */
function flatPlacements(
  plan: ArtworkPlan,
  frame: Frame,
  withText: boolean,
  shapeOf: (index: number) => MotifShape,
): Placement[] {
  const { treatment, aspect } = plan.layout;
  const { U, V } = frame;
  const wide = aspect >= 1.6;
  const main = plan.motifs[0] as PlannedMotif;
  const out: Placement[] = [];
  const push = (motif: number, x: number, y: number, size: number) => {
    const shape = shapeOf(motif);
    out.push({
      motif,
      x: Math.min(0.94, Math.max(0.06, x / U)),
      y: Math.min(0.92, Math.max(0.08, y / V)),
      size,
      rotate: 0,
      flip: false,
      foot: (y + size * (shape.bottom - 0.5)) / V,
      width: size * (shape.right - shape.left),
      grounded: false,
    });
  };
  let cx = U / 2;
  let cy = V / 2;
  let box = 0.5;
  if (treatment === "logo") {
    box = withText ? (wide ? 0.62 : 0.44) : 0.52;
    if (withText && wide) cx = U / 2 - 0.36 * U * 0.5 + 0.02;
    if (withText && !wide) cy = V / 2 - 0.09;
  }
  const count = main.count;
  const columns = count <= 3 ? count : Math.ceil(Math.sqrt(count * U));
  const rows = Math.ceil(count / columns);
  const cell = count === 1 ? box : (box * 1.2) / Math.max(columns, rows);
  for (let index = 0; index < count; index += 1) {
    const rowIndex = Math.floor(index / columns);
    const inRow = Math.min(columns, count - rowIndex * columns);
    const column = index - rowIndex * columns;
    push(
      0,
      cx + (column - (inRow - 1) / 2) * cell,
      cy + (rowIndex - (rows - 1) / 2) * cell,
      cell * (count === 1 ? 1 : 0.9),
    );
  }
  plan.motifs.slice(1).forEach((_, index) => {
    const side = index % 2 === 0 ? 1 : -1;
    push(index + 1, cx + side * box * 0.5, cy - box * 0.34, box * 0.34);
  });
  return out;
}

function wordmarkBoxFor(plan: ArtworkPlan): Scene["wordmarkBox"] {
  const { aspect, treatment } = plan.layout;
  if (plan.wordmark.length === 0 || (treatment !== "logo" && treatment !== "sticker")) return null;
  const wide = aspect >= 1.6;
  const letters = Math.max(1, plan.wordmark.length);
  if (treatment === "logo" && wide) {
    const width = 0.4;
    return { x: 0.5 + 0.16, y: 0.5, width, height: Math.min(0.2, ((width * aspect) / letters) * 1.4) };
  }
  const width = 0.84;
  const height = Math.min(treatment === "sticker" ? 0.085 : 0.09, ((width * Math.min(1, aspect)) / letters) * 1.25);
  return { x: 0.5, y: treatment === "sticker" ? 0.86 : 0.78, width, height };
}
