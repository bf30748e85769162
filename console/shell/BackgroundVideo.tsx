/** The looping video behind all content; a missing file leaves the dark background. */
export function BackgroundVideo() {
  return (
    <video className="backgroundVideo" autoPlay loop muted playsInline aria-hidden="true">
      <source src="./images/background.webm" type="video/webm" />
    </video>
  );
}
