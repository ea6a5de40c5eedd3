import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { LazyImage } from '../../common/ui/lazy_image';

/**
 * A picture the server keeps. One the phone cannot fetch now (no network, not in its cache) shows a small
 * placeholder of the picture's own size, named for screen readers, rather than its words widening the row.
 * In a long list (`lazy`) it is asked for only as it comes near the view.
 */
export function ServerPicture({
  className,
  src,
  alt,
  lazy = false,
}: {
  className: string;
  src: string;
  alt: string;
  lazy?: boolean;
}) {
  const [failed, setFailed] = useState<string | undefined>();
  if (failed === src)
    return (
      <span className={`${className} server-picture-missing`} role="img" aria-label={`${alt}: not on this phone now`}>
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </span>
    );
  if (lazy) return <LazyImage className={className} src={src} alt={alt} onError={() => setFailed(src)} />;
  return <img className={className} src={src} alt={alt} onError={() => setFailed(src)} />;
}
