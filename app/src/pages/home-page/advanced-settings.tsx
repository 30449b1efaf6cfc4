/*
 * Draws the advanced settings sheet of the home page and its help card. Values follow two paths:
 * the negative prompt, the aspect ratio and the seed are written to the page's own controllers and
 * handler as they change, while CFG scale, steps and the Fixed mark live in local state until
 * "Save" hands them to the handler. The outer sheet subscribes to the handler, and the lower panel
 * subscribes to the seed controller. Closing the sheet without "Save" therefore drops the local
 * values and keeps the others.
 */
import { type CSSProperties, useState, useSyncExternalStore } from "react";
import { FormFieldWithIcon } from "../../widgets/form-field-with-icon";
import { GradientButton } from "../../widgets/gradient-button";
import { aspectRatios } from "./ratio-options";
import type { TextController } from "./controllers";
import type { HomePageHandler } from "./home-page-handler";
import styles from "./advanced-settings.module.css";

/** What "Save" closes the sheet with. */
export interface AdvancedSettingsResult {
  isChecked1: boolean;
  steps: number;
  scale: number;
  /**
   * The page's own controller, not a copy: its text has already changed by the time the result is
   * handed over.
   */
  seed: TextController;
}

/**
 * The slider's limits, which its change handler also enforces after rounding.
 */
export const CFG_RANGE = { min: 3, max: 15 } as const;
/**
 * The lower limit equals the page's initial 30 steps, so the slider starts at its left end.
 */
export const STEPS_RANGE = { min: 30, max: 50 } as const;
/**
 * Counts characters, not a numeric value; six digits reach up to 999999.
 */
export const SEED_MAX_LENGTH = 6;

/**
 * Each entry is passed to the help dialog as a title and a text. The dialog's title can differ
 * from the one on the sheet: "CFG Scale" opens "What is CFG scale".
 */
export const HELP_TEXTS = {
  negativePrompt: {
    title: "Negative Prompt",
    text: "Negative prompt tells the model what not to include in the generated image.",
  },
  cfg: {
    title: "What is CFG scale",
    text: "CFG Scale adjusts how much the generated image is accroding to your prompt.Higher values keep your images close to the prompt while lower values increase quality.",
  },
  steps: {
    title: "When to use steps?",
    text: "Higher step valus result in higher output quality but will take a longer time to generate results.",
  },
  seed: {
    title: "What is seed?",
    text: "if you want to reproduce the same image, you can assign a random number as a seed for a specific prompt. Adding the seed of previously generated image will assist in generating a similar image again.",
  },
} as const;

function InfoTitle({ title, onHelp }: { title: string; onHelp: () => void }) {
  return (
    <div className={styles.infoTitle}>
      {/* The title and its icon open the same help: one button, 44 px high, that the icon widens. */}
      <button type="button" className={styles.titleButton} aria-label={`About ${title}`} onClick={onHelp}>
        <span>{title}</span>
        <img src="assets/icons/report.svg" alt="" className={styles.infoIcon} />
      </button>
    </div>
  );
}

interface SliderProps {
  label: string;
  min: number;
  max: number;
  value: number;
  /** The number shown beside the slider. */
  display: string;
  /** "any" until the first move, so that a value between two divisions shows where it is. */
  step: number | "any";
  /**
   * Receives the number as the input reports it; rounding and limiting are left to the caller.
   */
  onChange: (value: number) => void;
}

/**
 * A controlled input: it keeps no value of its own, so the thumb stays where it was unless the
 * caller stores the number and passes it back.
 */
function Slider({ label, min, max, value, display, step, onChange }: SliderProps) {
  // The percentage of the track to fill, handed to the stylesheet as a custom property. For 7.5
  // between 3 and 15 it is 4.5 / 12 = 37.5 %. The two limits must differ, or the division has no
  // usable result.
  const share = ((value - min) / (max - min)) * 100;
  return (
    <div className={styles.sliderRow}>
      <input
        type="range"
        className={styles.slider}
        aria-label={label}
        min={min}
        max={max}
        step={step}
        value={value}
        style={{ "--fill": `${share}%` } as CSSProperties}
        onChange={(event) => onChange(Number(event.target.value))}
      />
      <span className={styles.sliderValue} aria-hidden="true">
        {display}
      </span>
    </div>
  );
}

/** The checked box is the coloured picture tinted with the accent (a mask keeps its shape). */
const CHECKED_MARK: CSSProperties = {
  maskImage: 'url("assets/colorCheckbox.webp")',
  WebkitMaskImage: 'url("assets/colorCheckbox.webp")',
};

export interface TestProps {
  isChecked1: boolean;
  cfgScale: number;
  steps: number;
  seedController: TextController;
  onSave: (result: AdvancedSettingsResult) => void;
  onHelp: (title: string, text: string) => void;
}

/**
 * The lower half of the sheet: working copies of the CFG scale, the steps and
 * the "Fixed" mark, which reach the page only through "Save". The seed field
 * edits the page's own seed.
 */
export function Test({ isChecked1, cfgScale, steps, seedController, onSave, onHelp }: TestProps) {
  // The props only seed these states. A later change of the props while the panel is mounted
  // doesn't replace what the user has set.
  const [workingCfg, setWorkingCfg] = useState(cfgScale);
  // With a step of 1 counted from 3, an opening value of 7.5 would fall between two stops and the
  // browser would move it. The step becomes 1 once the user has moved the slider.
  const [cfgMoved, setCfgMoved] = useState(false);
  const [workingSteps, setWorkingSteps] = useState(steps);
  const [workingChecked, setWorkingChecked] = useState(isChecked1);
  // The snapshot is a plain string, so React can compare it and redraws when the text differs. The
  // subscribe function is new on each render, which makes React subscribe again; the remover
  // returned by addListener keeps the old listener from staying behind.
  const seed = useSyncExternalStore(
    (onChange) => seedController.addListener(onChange),
    () => seedController.text,
  );

  const toggleFixed = () => setWorkingChecked((checked) => !checked);

  return (
    <div className={styles.panel}>
      <InfoTitle title="CFG Scale" onHelp={() => onHelp(HELP_TEXTS.cfg.title, HELP_TEXTS.cfg.text)} />
      <Slider
        label="CFG Scale"
        min={CFG_RANGE.min}
        max={CFG_RANGE.max}
        value={workingCfg}
        display={String(Math.round(workingCfg))}
        step={cfgMoved ? 1 : "any"}
        onChange={(value) => {
          // Both updates land in the same render, so the step of 1 arrives together with a whole
          // number.
          setCfgMoved(true);
          // While the step is "any" the input can report fractions: 9.6 becomes 10. The limits are
          // applied after the rounding, so the stored value is a whole number from 3 to 15.
          setWorkingCfg(Math.min(CFG_RANGE.max, Math.max(CFG_RANGE.min, Math.round(value))));
        }}
      />
      <InfoTitle title="Steps" onHelp={() => onHelp(HELP_TEXTS.steps.title, HELP_TEXTS.steps.text)} />
      <Slider
        label="Steps"
        min={STEPS_RANGE.min}
        max={STEPS_RANGE.max}
        value={workingSteps}
        display={String(workingSteps)}
        step={1}
        onChange={(value) => setWorkingSteps(Math.trunc(value))}
      />
      <InfoTitle title="Seed" onHelp={() => onHelp(HELP_TEXTS.seed.title, HELP_TEXTS.seed.text)} />
      <div className={styles.seedRow}>
        <div className={styles.seedBox}>
          <FormFieldWithIcon
            value={seed}
            onChange={(text: string) => {
              // Goes through the controller's setter, which tells its listeners; the subscription
              // above then brings the new text back to the field.
              seedController.text = text;
            }}
            maxLength={SEED_MAX_LENGTH}
            hint="Picks a random seed when empty"
          />
        </div>
        <button
          type="button"
          className={styles.fixed}
          role="checkbox"
          aria-checked={workingChecked}
          onClick={toggleFixed}
        >
          <span>Fixed</span>
          {workingChecked ? (
            <span className={styles.checkedMark} style={CHECKED_MARK} aria-hidden="true" />
          ) : (
            <img src="assets/checkbox.webp" alt="" className={styles.checkbox} />
          )}
        </button>
      </div>
      <div className={styles.save}>
        <GradientButton
          label="Save"
          color="#8EBBFF"
          onPressed={() =>
            onSave({ isChecked1: workingChecked, steps: workingSteps, scale: workingCfg, seed: seedController })
          }
        />
      </div>
    </div>
  );
}

/**
 * The values to open with. The aspect ratio and the negative prompt aren't among them, since the
 * sheet reads those live from the handler.
 */
export interface AdvancedSettingsSheetProps {
  handler: HomePageHandler;
  isChecked1: boolean;
  cfgScale: number;
  steps: number;
  seedController: TextController;
}

/** The "Advanced Settings" sheet; it works on the home page's own state. */
export function AdvancedSettingsSheet({
  handler,
  isChecked1,
  cfgScale,
  steps,
  seedController,
}: AdvancedSettingsSheetProps) {
  // React compares snapshots by identity, so the handler has to return the same state object
  // between changes and a new one after a change.
  const state = useSyncExternalStore(
    (onChange) => handler.subscribe(onChange),
    () => handler.state,
  );
  // The sheet subscribes to the handler and not to this controller, so the negative prompt field
  // shows new text once the handler reports a change.
  const negative = state.negativePromptController;

  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      <h2 className={styles.title}>Advanced Settings</h2>
      <hr className={styles.divider} />
      <InfoTitle
        title="Negative Prompt"
        onHelp={() => handler.showReportDialog(HELP_TEXTS.negativePrompt.title, HELP_TEXTS.negativePrompt.text)}
      />
      <div className={styles.inputBox}>
        <input
          className={styles.input}
          aria-label="Negative Prompt"
          placeholder="Don't Include..."
          value={negative.text}
          enterKeyHint="done"
          onChange={(event) => {
            negative.text = event.target.value;
          }}
        />
      </div>
      <div className={styles.sectionTitle}>Aspect Ratio</div>
      <div className={styles.ratios} role="radiogroup" aria-label="Aspect Ratio" data-no-sheet-drag>
        {aspectRatios.map((entry, index) => (
          <button
            key={entry.ratio}
            type="button"
            role="radio"
            aria-checked={index === state.selectedAspectIndex}
            className={index === state.selectedAspectIndex ? `${styles.ratio} ${styles.ratioSelected}` : styles.ratio}
            onClick={() => handler.selectAspectRatio(index)}
          >
            <img src={entry.iconPath} alt="" className={styles.ratioIcon} />
            <span>{entry.ratio}</span>
          </button>
        ))}
      </div>
      <Test
        isChecked1={isChecked1}
        cfgScale={cfgScale}
        steps={steps}
        seedController={seedController}
        onSave={(result) => handler.saveAdvancedSettings(result)}
        onHelp={(title, text) => handler.showReportDialog(title, text)}
      />
    </div>
  );
}

/** A small dark information card; a tap outside closes it. */
export function HelpDialog({ title, text }: { title: string; text: string }) {
  return (
    <div className={styles.help}>
      <h2 className={styles.helpTitle}>{title}</h2>
      <p className={styles.helpText}>{text}</p>
    </div>
  );
}
