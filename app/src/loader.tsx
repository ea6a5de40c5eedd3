/** The busy overlay: fills the space it is given, tints it and takes every tap in it. */
export function Loader() {
  return (
    <div className="loader" role="progressbar" aria-label="Please wait" aria-busy="true">
      <div className="wave" aria-hidden="true">
        <span />
        <span />
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}
