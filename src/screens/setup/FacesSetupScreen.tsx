/** Step 6 of 6, finding people. Props: `onDone(facesOn)`, true when the PC is to find people. */
import { Step, StepFrame, Steps } from './step_frame.tsx';

/**
 * Asks one yes-or-no question and hands the answer to the caller: "Turn on" gives true, "Not now"
 * gives false. The page keeps no state and changes no setting itself, so whoever supplies onDone
 * must store the choice and move on. onDone may return a promise, but `void` drops it: nothing
 * here waits for it or shows progress.
 */
export function FacesSetupScreen({ onDone }: { onDone: (facesOn: boolean) => void | Promise<void> }) {
  return (
    <StepFrame
      step={6}
      art="people"
      headline="Find people in your photos?"
      lead="Your PC can group your photos by who is in them, so you can open “Mom” and see every photo of her."
      buttons={
        <>
          <button type="button" className="kv-button-filled" onClick={() => void onDone(true)}>
            Turn on
          </button>
          <button type="button" className="kv-button-text" onClick={() => void onDone(false)}>
            Not now
          </button>
        </>
      }
    >
      <Steps>
        <Step number={1} title="It all happens on your PC" text="Faces are found and kept only on your own PC. Nothing is sent to the internet or to anyone else." />
        <Step number={2} title="It only groups when it is sure" text="When it is not sure, it asks you with a quick yes or no, and it learns from your answers." />
        <Step
          number={3}
          title="You stay in control"
          text="It is off unless you turn it on. You can switch it off or delete everything it found at any time in Settings, under People. The first scan of a big library can take a few hours."
        />
      </Steps>
    </StepFrame>
  );
}
