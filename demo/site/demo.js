// The home page's button: a same-document change of the address, which loads no page.
document.getElementById('push-state')?.addEventListener('click', () => {
  history.pushState({}, '', '/pushed');
  document.getElementById('location').textContent = location.pathname;
});
