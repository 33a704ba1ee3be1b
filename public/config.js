// Base addresses of the outside services, set per deployment without rebuilding.
// Example: window.TIRVONEL_CONFIG = { publisher: 'https://example.org' };
window.TIRVONEL_CONFIG = window.TIRVONEL_CONFIG || {};
