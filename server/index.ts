console.log('server placeholder')
