import { useEffect, useRef, useState } from 'react';
import { ImageSlots } from './image_slots';

// Four at a time, as browsers do per server on HTTP/1.1 anyway, leaving room for the API's requests.
const slots = new ImageSlots(4);

/** A picture from the server, asked for only once it comes near the view, a few at a time. */
export function LazyImage({
  src,
  alt,
  className,
  onError,
}: {
  src: string;
  alt: string;
  className?: string;
  onError?: () => void;
}) {
  const ref = useRef<HTMLImageElement & HTMLSpanElement>(null);
  const [loading, setLoading] = useState<string | undefined>(undefined);
  const release = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const image = ref.current;
    if (!image) return;
    setLoading(undefined);
    const begin = () => {
      release.current = slots.take(() => setLoading(src));
    };
    if (typeof IntersectionObserver === 'undefined') {
      begin();
    } else {
      const watch = new IntersectionObserver(
        (entries) => {
          if (!entries.some((entry) => entry.isIntersecting)) return;
          watch.disconnect();
          begin();
        },
        { rootMargin: '300px 0px' },
      );
      watch.observe(image);
      return () => {
        watch.disconnect();
        release.current?.();
        release.current = undefined;
      };
    }
    return () => {
      release.current?.();
      release.current = undefined;
    };
  }, [src]);

  const done = () => {
    release.current?.();
    release.current = undefined;
  };
  const failed = () => {
    done();
    onError?.();
  };
  // Until it is asked for, a frame of the picture's size stands in, named as the picture: an image with no
  // source would show its words instead, and the row would change height when the picture came.
  if (loading !== src)
    return <span ref={ref} className={`${className ?? ''} lazy-image-waiting`} role="img" aria-label={alt} />;
  return <img ref={ref} className={className} src={loading} alt={alt} onLoad={done} onError={failed} />;
}
