/**
 * `<punch-photo>`: a history row's photo, 92 × 92. It is requested only while its row is in
 * view, and a request still running when the row scrolls out of view is dropped, so
 * a fast scroll through a long history does not queue a photo for every row it passes.
 * Nothing shows until the photo has loaded, so a failed photo leaves an empty box.
 */
/** A row that only flies by in a fling is not worth its photo: it must stay in view this long. */
export const photoDwellMs = 150;

export class PunchPhoto extends HTMLElement {
  src = '';
  private readonly image = Object.assign(document.createElement('img'), {
    className: 'punch-photo',
    alt: 'Punch photo',
    width: 92,
    height: 92,
    decoding: 'async',
  });

  private wait?: ReturnType<typeof setTimeout>;
  /** Loaded or failed: either way the request is over. */
  private settled = false;

  constructor() {
    super();
    this.image.addEventListener('load', () => {
      this.settled = true;
      this.image.classList.add('loaded');
    });
    this.image.addEventListener('error', () => (this.settled = this.image.hasAttribute('src')));
  }

  connectedCallback(): void {
    if (!this.image.isConnected) this.append(this.image);
    inView().observe(this);
  }

  disconnectedCallback(): void {
    // The list lets a row go well after it has left the view, so its request is dropped by
    // then; an image changed once detached would stay alive in Chromium with its whole row.
    inView().unobserve(this);
    clearTimeout(this.wait);
  }

  /** Called by the shared observer as the row enters and leaves the view. */
  inViewChanged(visible: boolean): void {
    clearTimeout(this.wait);
    if (!visible) {
      // Removing the address of an unfinished image aborts its request.
      if (!this.settled) this.image.removeAttribute('src');
    } else if (!this.image.hasAttribute('src')) {
      this.wait = setTimeout(() => (this.image.src = this.src), photoDwellMs);
    }
  }
}

let observer: IntersectionObserver | undefined;

/** One observer for every photo: each row's visibility in its scrolling list. */
function inView(): IntersectionObserver {
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      (entry.target as PunchPhoto).inViewChanged(entry.isIntersecting);
    }
  });
  return observer;
}

if (!customElements.get('punch-photo')) customElements.define('punch-photo', PunchPhoto);
