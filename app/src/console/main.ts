/*
 * Imported for its side effects, before the element is created below.
 */
import './app/console-app';

document.body.style.margin = '0';
document.body.appendChild(document.createElement('brevanta-console'));
