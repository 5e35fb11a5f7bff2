// Bootstrap's behaviours, in a chunk of their own: the first view needs none of them, so it is
// fetched at the first quiet moment after load, or on the first use of one of its controls.
import Collapse from "bootstrap/js/dist/collapse";
import Modal from "bootstrap/js/dist/modal";
import Tab from "bootstrap/js/dist/tab";
import "../styles/bootstrap-modal.scss";

export { Collapse, Modal, Tab };
