import '../host/main';
