/** One offered aspect ratio: the label (also the value sent) and the picture beside it. */
export class AspectRatioCount {
  constructor(
    readonly ratio: string,
    readonly iconPath: string,
  ) {}
}

/** The aspect ratios the advanced settings offer, in their order. "3:1" has no picture of its own. */
export const aspectRatios: readonly AspectRatioCount[] = [
  new AspectRatioCount("1:1", "assets/icons/1_1.svg"),
  new AspectRatioCount("2:3", "assets/icons/2_3.svg"),
  new AspectRatioCount("3:1", "assets/icons/5_4.svg"),
  new AspectRatioCount("3:2", "assets/icons/3_2.svg"),
  new AspectRatioCount("3:4", "assets/icons/3_4.svg"),
];
