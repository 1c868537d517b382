// Puts the moment this script runs on the performance timeline, to be looked up by name.
performance.mark('screen-ready');
