/*
 * Fills the window with the logo and one status panel, chosen by the error prop alone: a message
 * with a retry button, or a connecting notice. It keeps no state, so after a retry the message
 * stays until the parent passes another error value.
 */
import { AppButton } from '../../components/AppButton'
import { InlineAlert } from '../../components/InlineAlert'

export interface SplashScreenProps {
  /**
   * Tested for truthiness, so an empty string shows the connecting notice just as undefined does.
   */
  error?: string
  retry(): void
}

/** Shown while the provider's panel is being reached, and when it could not be. */
export function SplashScreen({ error, retry }: SplashScreenProps): React.JSX.Element {
  return (
    <div
      role="status"
      aria-label="正在启动Velmora"
      className="light app-drag flex h-screen w-screen flex-col items-center justify-center bg-white text-[#151719]"
    >
      <img src="./velmora-animation.svg" alt="Velmora" className="h-32 w-32" />
      <div className="app-nodrag absolute bottom-10 flex w-80 flex-col items-center gap-2">
        {error ? (
          <>
            <InlineAlert tone="error" onRetry={retry} className="w-full">
              {error}
            </InlineAlert>
            <AppButton color="primary" onPress={retry}>
              重试
            </AppButton>
          </>
        ) : (
          <InlineAlert tone="info" className="w-full">
            正在连接服务器…
          </InlineAlert>
        )}
      </div>
    </div>
  )
}
