// The console's one script: a photo opens full size in a dialog over the list.
(function () {
  const dialog = document.querySelector('dialog.photo');
  if (dialog) {
    const image = dialog.querySelector('img');
    document.addEventListener('click', (event) => {
      const link = event.target instanceof Element && event.target.closest('a.thumb');
      if (!link || event.ctrlKey || event.metaKey || event.shiftKey) return;
      event.preventDefault();
      image.src = link.dataset.full;
      image.alt = link.querySelector('img')?.alt ?? '';
      dialog.showModal();
    });
  }
})();
