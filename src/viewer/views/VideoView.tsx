/**
 * Plays one video with the browser's own controls, asking for metadata first.
 */
export function VideoView({ url }: { url: string }) {
  return (
    <div className="viewer-scroll viewer-video" tabIndex={0}>
      <video className="viewer-video__player" src={url} controls playsInline preload="metadata" />
    </div>
  );
}
