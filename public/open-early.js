/*
 * The page's very first script, before the app's code is even fetched: it
 * opens the device's workspace database, so the browser makes it ready (on a
 * device holding thousands of records that takes a while) while the app's
 * code loads. The app's store takes this connection when it is ready. It
 * never creates the database, and it steps aside for a newer version.
 */
(function () {
  try {
    var req = indexedDB.open('kelu');
    req.onupgradeneeded = function () {
      // Nothing is stored on this device yet: leave the creating to the app.
      req.transaction.abort();
    };
    req.onsuccess = function () {
      var db = req.result;
      db.onversionchange = function () {
        db.close();
        if (window.__keluEarlyDb === db) window.__keluEarlyDb = undefined;
      };
      window.__keluEarlyDb = db;
    };
    req.onerror = function (event) {
      event.preventDefault();
    };
  } catch (e) {
    /* no database here: the app finds out on its own */
  }
})();
