// Entry of the workbench: loads the core and nothing else.
import "./core/account-workbench.js";
