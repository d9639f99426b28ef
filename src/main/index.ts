console.log('shell placeholder')
