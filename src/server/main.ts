console.log('Tallowmere: the window is not built yet.');
