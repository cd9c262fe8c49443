/** Step 3 of 6, the backup's network. Props: `onDone(mobileData)`, true when backups may use mobile data too. */
import { Step, StepFrame, Steps } from './step_frame.tsx';

/**
 * Asks which networks the backup may use and passes the answer on as one boolean: "Wi-Fi only"
 * gives false, "Wi-Fi and mobile data" gives true. The value therefore means that mobile data is
 * allowed, not that Wi-Fi is. Nothing is stored here, and the returned promise is not awaited, so
 * saving and moving on belong to the caller.
 */
export function NetworkSetupScreen({ onDone }: { onDone: (mobileData: boolean) => void | Promise<void> }) {
  return (
    <StepFrame
      step={3}
      art="network"
      headline="How should backup connect?"
      lead="At home your photos go straight to your PC over the Wi-Fi. Away from home they need the internet."
      buttons={
        <>
          <button type="button" className="kv-button-filled" onClick={() => void onDone(false)}>
            Wi-Fi only
          </button>
          <button type="button" className="kv-button-outlined" onClick={() => void onDone(true)}>
            Wi-Fi and mobile data
          </button>
        </>
      }
    >
      <Steps>
        <Step number={1} title="Wi-Fi only" text="Uses no mobile data. Photos wait until you are on a Wi-Fi network." />
        <Step number={2} title="Wi-Fi and mobile data" text="Backs up anywhere, so new photos reach your PC sooner." />
      </Steps>
      <p className="kv-body-small">You can change this any time in Settings, under Backup.</p>
    </StepFrame>
  );
}
