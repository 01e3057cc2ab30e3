console.log('Ostrane Wallet host');
