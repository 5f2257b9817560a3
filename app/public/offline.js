// The offline page the service worker shows when a page of the app is asked for without a network:
// it goes back to the address the member asked for as soon as the network returns, or on a tap.
(function () {
  var again = function () {
    location.reload();
  };
  document.getElementById('retry').addEventListener('click', again);
  addEventListener('online', again);
})();
